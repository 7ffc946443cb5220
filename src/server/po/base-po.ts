/** Fields every row record has. */
export interface BasePo {
  id?: number;
  createTime?: Date;
  updateTime?: Date;
}
