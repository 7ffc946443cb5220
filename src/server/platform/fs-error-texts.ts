import { FileTexts } from './error-texts.js';

export const FOLDER_IS_LINK_TEXT = '保存目录是一个符号链接或已被替换，为安全起见已拒绝写入';
export const NO_SPACE_TEXT = '本地存储空间不足，请清理存储空间后重新开始下载';
export const NO_PERMISSION_TEXT = '没有权限写入保存目录，请检查该目录的权限后重新开始下载';
export const READ_ONLY_TEXT = '存储卷是只读的，无法保存下载的文件';

/**
 * What the user was doing when the file system refused: a folder or file of the volumes (`file`), the bytes of an
 * upload (`upload`), a download or copy being saved (`download`), a downloaded file being removed (`delete`). Each says the failure in its own words.
 */
export type FsErrorPlace = 'file' | 'upload' | 'download' | 'delete';

/** File-system failures as sentences the user can read, by code and place; never with the path that failed. */
const FS_ERROR_TABLE: Readonly<Record<string, Readonly<Partial<Record<FsErrorPlace, string>>>>> = {
  ENOENT: { file: FileTexts.notFound },
  EACCES: {
    file: '没有权限访问该位置',
    upload: '没有权限写入该文件夹',
    download: NO_PERMISSION_TEXT,
    delete: '没有权限删除该文件',
  },
  EPERM: {
    file: '没有权限访问该位置',
    upload: '没有权限写入该文件夹',
    download: NO_PERMISSION_TEXT,
    delete: '没有权限删除该文件',
  },
  EEXIST: { file: '已存在同名的文件或文件夹' },
  ENOTDIR: { file: '不是文件夹' },
  EISDIR: { file: '是文件夹，不是文件', upload: '同名的文件夹已存在，不能覆盖' },
  ENOTEMPTY: { file: '文件夹不为空' },
  EROFS: { file: '存储卷是只读的', upload: '存储卷是只读的', download: READ_ONLY_TEXT, delete: '存储卷是只读的' },
  ENOSPC: { file: '存储空间不足', upload: '存储空间不足', download: NO_SPACE_TEXT },
  EDQUOT: { upload: '存储空间不足', download: NO_SPACE_TEXT },
  ENAMETOOLONG: { file: '名称或路径过长', upload: '名称过长' },
  EBUSY: { file: '文件正在使用中', delete: '文件正在使用中' },
  ELOOP: {
    file: '链接层级过多，无法打开',
    upload: '上传的临时文件已被替换，请重新上传',
    download: FOLDER_IS_LINK_TEXT,
  },
  EXDEV: { file: '不能跨存储卷移动' },
  EMFILE: { file: '打开的文件过多，请稍后再试' },
  EIO: { file: '存储设备读写出错' },
};

/** The sentence for a file-system error code where it happened; undefined for a code that place does not word. */
export function fsErrorText(code: unknown, place: FsErrorPlace): string | undefined {
  if (typeof code !== 'string' || !Object.hasOwn(FS_ERROR_TABLE, code)) return undefined;
  return FS_ERROR_TABLE[code]![place];
}
