const CREATE_TABLE_SQL =
  'CREATE TABLE tb_download_record(id INTEGER PRIMARY KEY, file_name TEXT, agreement_type TEXT, download_url TEXT, storage_path TEXT, status INTEGER DEFAULT 0,download_progress TEXT,download_error_msg TEXT,host TEXT,port INTEGER,user_name TEXT,user_password TEXT,is_deleted INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)';

export const DownloadRecordDao = {
  CREATE_TABLE_SQL,
  getOnUpgradeSqlMap(): Map<number, string[]> {
    return new Map([[2, [CREATE_TABLE_SQL]]]);
  },
};
