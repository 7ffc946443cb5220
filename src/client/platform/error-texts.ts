/**
 * The page's own sentences for a failure, by area: what a toast, an error line or a refused call says. A server's
 * refusal brings its own sentence; these are for what the page finds out by itself.
 */

/** A call to this server that got no usable answer. */
export const CallTexts = {
  unreachable: '无法连接墨舟服务，请确认服务正在运行',
  unreadableAnswer: (status: number) => `服务返回了无法识别的应答（${status}）`,
  failed: (status: number) => `请求失败（${status}）`,
  searchFailed: (status: number) => `搜索失败（${status}）`,
  fileUnreadable: (status: number) => `无法读取文件（${status}）`,
  subtitleFailed: '字幕读取失败',
  playerNotReady: '播放器尚未初始化',
};

/** The browser or the user refused what an action needs. */
export const RefusalTexts = {
  installRefused: '您已拒绝授权,暂时无法安装应用',
  filesRefused: '您已拒绝授权,无法获取您的文件信息',
  downloadRefused: '下载失败，您已拒绝授权,无法下载文件到您的手机',
  cannotShare: '这些文件不能分享',
};

/** An action that failed, with the reason where one is known. */
export const ActionTexts = {
  deleteFailed: (count: number, first: string) => `${count} 项删除失败，${first}`,
  copyFailed: '复制失败',
  uploadNotAdded: (name: string, reason: string) => `「${name}」上传任务添加失败，${reason}`,
  downloadNotAdded: (reason: string) => `下载任务添加失败，错误信息:${reason}`,
  downloadsPartlyAdded: (created: number, reason: string) =>
    `下载任务添加失败（已添加 ${created} 个），错误信息:${reason}`,
  shareFailed: (reason: string) => `分享失败，${reason}`,
  scanNoAddress: '扫描失败，无法获取到本机IP地址',
  openFailed: '打开文件失败，错误信息:',
  noDownloadFolder: '未获取到您手机的下载目录，无法下载文件',
  emptyFile: '该文件为空文件，无法打开',
  serverRecordMissing: '无法获取到服务器配置信息，该记录可能已被删除',
  uploadRecordMissing: '上传记录不存在',
  uploadFailed: (status: number) => `上传失败（${status}）`,
  searchFailed: (reason: string) => `搜索失败：${reason}`,
  noOwnAddress: (reason: string) => '无法读取墨舟的地址：' + reason,
  pictureNotShown: '图片无法显示',
  unknown: '未知错误',
  openNotFound: '文件打开失败，未找到文件',
  serverRecordGone: '该服务器记录已被删除',
};

/** Fetching and staging an update. */
export const UpdateTexts = {
  failed: (reason: string) => '升级失败，请稍后再试，错误信息:' + reason,
  noInstallPermission: '升级失败，未获取到安装应用权限',
  unknown: '升级失败，未知错误',
};

/** The player: why a video does not play. */
export const PlayerTexts = {
  loadFailed: '加载出错,无法播放该视频文件',
  failed: '播放失败',
  readAborted: '视频读取被中止',
  networkFailed: '网络出错，视频数据没有读到',
  cannotDecode: '浏览器无法解码这个视频',
  unsupportedFormat: '浏览器不支持这个视频的格式',
  playbackFailed: '视频播放出错',
  streamReadFailed: '视频流读取失败',
  streamCannotDecode: '浏览器无法解码这个视频流',
  streamFailed: '视频流播放出错',
};
