export const PrivacyPolicyAgreeRecordDao = {
  CREATE_TABLE_SQL:
    'CREATE TABLE privacy_policy_agree_record(id INTEGER PRIMARY KEY, is_agree INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)',
};
