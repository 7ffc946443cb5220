/**
 * The sentences the server answers a failure with, by area: the user reads each as it stands, so they are worded
 * here, in one place. File-system codes have their own table (fs-error-texts.ts).
 */

/** Playing a video: its session, its probe and transcode, its subtitles and audio tracks. */
export const VideoTexts = {
  noSession: '视频会话不存在或已关闭',
  openFailed: '加载出错,无法播放该视频文件',
  notLoggedIn: '尚未登录该视频所在的服务器，请先登录后再播放',
  unreadable: '无法读取该视频文件',
  cannotOpen: '无法打开该视频文件',
  readFailed: '读取视频文件失败',
  noPythonVlc: '未找到 libVLC 的 Python 模块，请安装 python3-vlc 软件包',
  probeFailed: (reason: string) => `视频信息读取失败：${reason}`,
  transcodeNotStarted: (reason: string) => `视频转码无法启动：${reason}`,
  transcodeFailed: '视频转码失败',
  needsTranscode: '该视频需要转码播放',
  playsDirect: '该视频可直接播放，无需转码',
  badStart: '开始位置无效',
  noAudioTrack: '该音轨不存在',
  noSubtitle: '字幕不存在',
  subtitleReadFailed: '字幕读取失败',
  subtitleInvalid: '字幕文件格式无效',
  subtitleTooLarge: '字幕文件过大',
  noFfmpeg: '未找到 ffmpeg，无法读取内嵌字幕',
  embeddedSubtitleFailed: '内嵌字幕读取失败',
} as const;

/** SMB servers, through smbclient and the Samba binding: what a status or a failed step means for the user. */
export const SmbTexts = {
  smbclientMissing:
    '未找到 smbclient 程序，无法访问 SMB 服务器，请安装 smbclient 软件包（例如 apt-get install smbclient）',
  pythonSambaMissing:
    '未找到 Samba 的 Python 模块，无法按位置读取 SMB 文件，请安装 python3-samba 软件包（例如 apt-get install python3-samba）',
  noShares:
    '服务器没有返回任何共享目录：该账户可能没有可以看到的共享，或者服务器的字符集设置有误，请检查服务器的共享设置',
  /** followed by the server's name */
  notLoggedIn: '尚未登录服务器 ',
  smb1Note: '该服务器只支持旧的 SMB1 协议，传输不加密，建议在服务器上启用 SMB2 或更新的协议',
  sessionEnded: '与 SMB 服务器的读取会话意外中断，读取没有完成，请重试',
  downloadStopped: '下载已取消',
  badOffset: '读取位置超出文件长度',
  isFolder: '这是一个目录，无法下载',
  pickFileToDownload: '请选择要下载的文件',
  pickFileToRead: '请选择要读取的文件',
  openShareFirst: '请先打开一个共享文件夹',
  alreadyDownloading: '该文件正在下载中',
  noRemoteSize: '无法读取远程文件的大小',
  fileShrank: '远程文件在读取时变短了，读取没有完成',
  readCancelled: '读取被取消',
  badSeparators: '路径中不能含有“\\”或“..”',
  unknownStatus: (status: string, what: string) => `服务器返回了无法识别的状态 ${status}，${what}没有完成`,
  timedOut: (what: string) => `服务器长时间没有应答，${what}没有完成`,
  tooMuch: (what: string) => `服务器返回的内容过多，${what}没有完成`,
  exited: (what: string, code: number | string | null) => `${what}失败（退出码 ${code}）`,
  smbclientExited: (code: number | null) => `SMB 操作没有完成（smbclient 以退出码 ${code} 结束）`,
  wrongLogin: '用户名或密码错误',
  kerberosOnly: '服务器只接受 Kerberos 登录，墨舟目前不支持这种登录方式',
  accountLocked: '账户已被禁用、锁定或已过期',
  accessDenied: '没有访问权限',
  noShare: '共享目录不存在',
  notFound: '文件或目录不存在',
  notAFolder: '这不是一个目录',
  localDiskFull: '本地存储空间不足',
  localWriteFailed: '无法写入本地文件',
  sharingViolation: '文件正被其他程序使用',
  cannotConnect: '无法连接至服务器',
  unsupportedConnection: '服务器不支持此连接方式',
} as const;

/** Uploads: a record, its chunks, and the file on this machine or on the server it goes to. */
export const UploadTexts = {
  noRecord: '上传记录不存在',
  finished: '上传已完成',
  loginAgain: '服务重启后需要重新登录：请在服务器的文件页面重新上传',
  badChunkRequest: '上传请求无效',
  offsetMismatch: '上传位置不一致',
  beyondSize: '上传的数据超过了文件大小',
  sizeChanged: '本机文件的大小已改变，请重新选择后上传',
  partReplaced: '上传的临时文件已被替换为链接或别的文件，为安全起见已拒绝写入，请重新上传',
  tooManySameNames: '同名文件过多，无法保留两者',
  folderInTheWay: '同名的文件夹已存在，不能覆盖',
  fileInTheWay: (name: string) => `服务器上已有名为「${name}」的文件，不能新建同名文件夹`,
  incomplete: (written: number, size: number) => `上传不完整：服务器上的文件有 ${written} 字节，应为 ${size} 字节`,
  refused: (response: string) => `服务器拒绝了上传：${response}`,
} as const;

/** Requests refused or broken before or after an operation ran, whatever the operation. */
export const RequestTexts = {
  /** a failure nobody foresaw: its details go to the log, never to the page */
  unexpected: '服务器处理请求时出错，操作没有完成。请稍后重试；如果一再出现，请查看墨舟的运行日志。',
  invalidJson: '请求内容无效（不是正确的 JSON），请刷新页面后重试',
  tooLarge: '请求的内容太大，已拒绝；请分成较小的部分后重试',
  unsupportedType: '不支持这种请求内容类型，请刷新页面后重试',
  invalid: '请求无效，请刷新页面后重试',
  fileOperationFailed: (code: string) => `文件操作失败（${code}）`,
  breaksContract: (name: string) => `服务应答不符合约定（${name}）`,
  noSuchOperation: '没有这个接口',
  noSuchPage: '找不到这个页面：请从启动时打印的地址打开墨舟',
  pageNotBuilt: '页面尚未构建：请先运行 npm run build',
} as const;

/** The storage volumes: a path given by the page, and the entry it names. */
export const FileTexts = {
  outside: '不允许访问存储卷以外的位置',
  notFound: '文件或文件夹不存在',
  root: '不能修改存储卷的根目录',
  notAFile: '不是文件，无法打开',
  nulInPath: '路径不能包含空字符',
  notAbsolute: '路径无效：必须是绝对路径',
  dotInPath: '路径不能包含“.”或“..”',
} as const;

/** Pictures: a thumbnail made here, or an image read from a server for the viewer. */
export const PictureTexts = {
  notThumbnailable: '不是可以生成缩略图的文件',
  tooLarge: '图片太大，不生成缩略图',
  noVideoFrame: '无法读取该视频的画面',
  unreadable: '无法读取该图片',
  changed: '图片已改变，请刷新',
  badAddress: '文件地址无效',
  notAPicture: '不是图片文件',
  badSize: '文件大小无效',
  readFailed: (reason: string) => `读取图片失败：${reason}`,
  notLoggedIn: '尚未登录该图片所在的服务器，请先打开该服务器',
} as const;
