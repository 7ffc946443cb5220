import { NOT_FOUND_TEXT } from './path-confinement.js';

/** File-system failures as sentences the user can read; never with the path that failed. */
export const FS_ERROR_TEXTS: Record<string, string> = {
  ENOENT: NOT_FOUND_TEXT,
  EACCES: '没有权限访问该位置',
  EPERM: '没有权限访问该位置',
  EEXIST: '已存在同名的文件或文件夹',
  ENOTDIR: '不是文件夹',
  EISDIR: '是文件夹，不是文件',
  ENOTEMPTY: '文件夹不为空',
  EROFS: '存储卷是只读的',
  ENOSPC: '存储空间不足',
  ENAMETOOLONG: '名称或路径过长',
  EBUSY: '文件正在使用中',
  ELOOP: '链接层级过多，无法打开',
  EXDEV: '不能跨存储卷移动',
  EMFILE: '打开的文件过多，请稍后再试',
  EIO: '存储设备读写出错',
};
