import { DbFactory } from '../dao/db-factory.js';
import { PrivacyPolicyAgreeRecordDao } from '../dao/privacy-policy-agree-record-dao.js';

/** Whether the user has agreed to the privacy policy, and recording that consent. */
export class PrivacyPolicyAgreeRecordService {
  private static instance: PrivacyPolicyAgreeRecordService | undefined;

  static getInstance(): PrivacyPolicyAgreeRecordService {
    return (PrivacyPolicyAgreeRecordService.instance ??= new PrivacyPolicyAgreeRecordService());
  }

  /** Any row counts as consent; its is_agree value is not looked at. */
  async isAgreePrivacyPolicy(): Promise<boolean> {
    const list = await PrivacyPolicyAgreeRecordDao.getInstance(DbFactory).getList();
    return list !== undefined && list.length > 0;
  }

  async insertAgreePrivacyPolicy(): Promise<number> {
    return PrivacyPolicyAgreeRecordDao.getInstance(DbFactory).create({ isAgree: 1 });
  }
}
