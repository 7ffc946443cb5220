export const NetServerInfoDao = {
  CREATE_TABLE_SQL:
    'CREATE TABLE tb_net_server_info(id INTEGER PRIMARY KEY, name TEXT, agreement_type TEXT, host TEXT, port INTEGER DEFAULT 0, user_name TEXT, user_password TEXT, is_deleted INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)',
};
