/**
 * Fields of a new server entry, all required; the edit model extends them.
 */
export interface NetServerInfoCreateModel {
  name: string;
  agreementType: string;
  host: string;
  port: number;
  userName: string;
  userPassword: string;
}
