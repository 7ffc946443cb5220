/**
 * The sentences the server answers a failure with, by area: the user reads each as it stands, so they are worded
 * here, in one place. File-system codes have their own table (fs-error-texts.ts).
 *
 * Three kinds of error reach the page, all answered in http/api.ts (errorAnswer): a ServiceException is a refusal
 * the user can act on (422, its sentence from here); an HttpError is a route's own status and sentence, logged with
 * its cause when the failure lies behind this server (5xx); any other error is ours, logged with its cause and
 * answered in general words. An error that carries a sentence of its own (`zh`, the FTP client's) counts as a
 * refusal. A sentence made from a failure keeps that failure as its cause.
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
};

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
  badCharacters: (path: string) => `路径中含有无法处理的字符: ${path}`,
  notSmbAddress: (address: string) => `不是 SMB 地址: ${address}`,
  badOffsetAt: (offset: number) => `读取位置无效: ${offset}`,
  badUserCharacters: '用户名不能包含 "%" 或控制字符',
  userStartsWithDash: '用户名不能以“-”开头',
  downloadNotReported: '下载未完成：smbclient 没有报告文件传输',
  uploadNotReported: '上传未完成：smbclient 没有报告文件传输',
  noLocalFolder: (folder: string) => `本地目录不存在: ${folder}`,
  cannotWriteTarget: (reason: string) => `无法写入目标文件: ${reason}`,
  downloadShort: (written: number, total: number) => `下载不完整（已写入 ${written} / ${total} 字节）`,
  readExited: (code: number | null, stderr: string) => `读取失败（退出码 ${code}）${stderr}`,
  hostNotFound: (host: string) => `找不到服务器 ${host}：局域网内没有主机应答这个名称，请检查名称或改用 IP 地址`,
  emptyHost: '服务器地址不能为空',
  hostTooLong: (max: number) => `服务器地址无效：最多 ${max} 个字符`,
  badHost: (host: string, why = '') => `服务器地址无效: ${host}${why}`,
  badArgument: (key: string) => `参数 "${key}" 缺失或不是文本`,
  unknownMethod: (method: string) => `未知的方法: ${method}`,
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
};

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
};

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
  unauthorized: '未授权：请使用启动时打印的地址打开',
  crossSite: '拒绝跨站请求',
};

/** The storage volumes: a path given by the page, the entry it names, and changes made there. */
export const FileTexts = {
  readOnlyVolume: (action: string) => `该存储卷是只读的，无法${action}`,
  nameTaken: '已存在同名的文件或文件夹，不能覆盖',
  badAddress: '地址无效',
  outside: '不允许访问存储卷以外的位置',
  notFound: '文件或文件夹不存在',
  root: '不能修改存储卷的根目录',
  notAFile: '不是文件，无法打开',
  nulInPath: '路径不能包含空字符',
  notAbsolute: '路径无效：必须是绝对路径',
  dotInPath: '路径不能包含“.”或“..”',
};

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
};

/** Any remote server: its login, and calls made before it. */
export const RemoteTexts = {
  loginRefused: '服务器连接失败，请检查您的用户名、密码或者端口是否正确',
  certificateChanged: '服务器证书已改变，可能存在安全风险：如果您确认服务器更换过证书，请删除该服务器后重新添加',
  logInFirst: '请先调用登录方法进行登录',
  cannotConnect: '无法连接至服务器，请检查您的服务器配置',
  loginFailed: (reason: string) => `连接服务器发生未知异常，异常信息:${reason}`,
  unsupportedKind: (kind: string) => `暂不支持${kind}服务器`,
  loginFailedPlain: '登录失败',
  nothingReceived: '连接服务器发生未知异常，未从服务器获取到任何信息',
  passwordUnreadable: '密码无法解密，请编辑后重新输入',
  noSuchFile: (path: string) => `服务器上没有这个文件：${path}`,
  pathNotAbsolute: (path: string) => `路径必须以“/”开头：${path}`,
};

/** SFTP servers: the SSH login, host keys, private keys and the file requests. */
export const SftpTexts = {
  keyRefused: '服务器连接失败，请检查您的用户名、私钥或者端口是否正确',
  noSftp: '服务器没有开启 SFTP（SSH 的 sftp 子系统），请在服务器上开启后再试',
  connectionLost: '与服务器的连接已断开',
  loginTooLong: (seconds: string) =>
    `登录服务器超过 ${seconds} 秒仍未完成，已断开连接：请确认这个端口上是 SFTP（SSH）服务器`,
  noAnswer: (seconds: string) => `服务器超过 ${seconds} 秒没有回应，已断开连接`,
  hostKeyChanged: (keyType: string, fingerprint: string) =>
    `服务器的主机密钥已改变，可能存在安全风险：新密钥是 ${keyType} ${fingerprint}。` +
    '如果您确认服务器更换过密钥，请在编辑服务器时选择信任新密钥，或删除该服务器后重新添加',
  pathHasNul: '路径中不能含有空字符（U+0000）',
  unusableName: (name: string) => `不能使用这个名称：“${name}”`,
  noSuchPath: (path: string) => `“${path}”不存在`,
  noPermission: (path: string) => `没有权限访问“${path}”`,
  unsupported: '服务器不支持这个操作',
  refused: (path: string, reason: string) => `服务器拒绝了对“${path}”的操作：${reason}`,
  keyEncrypted: '私钥已加密，请在密码栏填写私钥的密码',
  wrongPassphrase: '无法解开私钥：私钥的密码不正确',
  keyUnreadable: (reason: string) => `无法读取私钥：${reason}`,
  notAKey: '无法读取私钥：请粘贴 OpenSSH 或 PEM 格式的完整私钥',
  publicKey: '这是一个公钥，请粘贴私钥',
  isFolder: (path: string) => `“${path}”是文件夹，不能作为文件读取`,
  readCancelled: '读取已取消',
  uploadCancelled: '上传已取消',
  folderNameTaken: (name: string) => `无法在服务器上新建文件夹「${name}」：这个名称已经存在`,
  folderNotMade: (name: string, reason: string) => `无法在服务器上新建文件夹「${name}」：${reason}`,
  closed: '连接已关闭',
  tooManyEntries: (cap: number) => `文件夹中的条目超过 ${cap} 个，已停止读取`,
  notSftp: (greeting: string) => `这个端口上不是 SFTP（SSH）服务器：它的问候是“${greeting}”`,
  handshakeFailed: (reason: string) => `与服务器协商加密方式失败：${reason}`,
  droppedAtLogin: '服务器在登录过程中断开了连接',
  shrank: (path: string) => `服务器上的“${path}”在读取时变短了`,
};

/** WebDAV servers: HTTP and HTTPS, the multistatus listings, ranged reads and uploads. */
export const WebDavTexts = {
  loginNeeded: '服务器要求登录，请填写用户名和密码',
  closed: '与服务器的连接已关闭',
  tlsFailed: '加密连接（HTTPS）未能建立，请检查服务器的端口和 TLS 设置',
  notDav: '该地址不是 WebDAV 服务器（不接受 PROPFIND 请求），请检查地址、端口和路径',
  badListing: '服务器返回的文件列表无法解析（不是有效的 WebDAV XML）',
  reset: '服务器中断了连接，请稍后重试',
  certificateChanged: (changed: string, fingerprint: string) => `${changed}（新证书的 SHA-256 指纹：${fingerprint}）`,
  noFingerprint: '无',
  idle: (seconds: number) => `服务器超过 ${seconds} 秒没有回应，已断开连接，请稍后重试`,
  listingTooLong: (seconds: number) => `服务器的文件列表超过 ${seconds} 秒仍未传完，已断开连接`,
  listingTooLarge: (entries: number, mib: number) =>
    `该文件夹的内容过多（超过 ${entries} 项或 ${mib} MiB 的列表），已停止读取，无法完整显示`,
  unknownScheme: '未知',
  authUnsupported: (schemes: string) => `不支持的认证方式：${schemes}（支持 Basic 和 Digest）`,
  forbidden: (what: string) => `服务器拒绝了${what}（HTTP 403），您可能没有权限`,
  pathNotFound: `服务器上找不到该路径（HTTP 404）`,
  noSpace: (what: string) => `服务器空间不足，无法完成${what}（HTTP 507）`,
  badRequest: (what: string) => `服务器不接受${what}的请求（HTTP 400），请检查端口和协议（http 或 https）`,
  redirected: (status: number) => `服务器要求跳转到其他地址（HTTP ${status}），请检查地址和基础路径`,
  failed: (what: string, status: number) => `服务器未能完成${what}（HTTP ${status}）`,
  notHttp: '服务器的回复不是有效的 HTTP，请检查端口和协议（http/https）',
  exchangeFailed: (reason: string) => `与服务器通信时发生异常：${reason}`,
  badPath: (path: string) => `路径不正确：${path}`,
  shortUpload: (sent: number, length: number | undefined) =>
    `上传未完成：读到 ${sent} 字节，应为 ${length} 字节，请重新上传`,
  listingWhat: '读取文件列表',
  readWhat: '读取文件',
  uploadWhat: '上传',
  makeFolderWhat: '新建文件夹',
  noBasePath: (base: string) => `服务器上找不到基础路径“/${base}”，请检查服务器设置中的路径`,
  noFolder: '服务器上找不到该文件夹（HTTP 404）',
  wrongRange: '服务器返回的范围与请求的不符，无法读取该文件',
  partialRange: '服务器只返回了所请求范围的一部分，无法读取该文件',
  noFile: '服务器上找不到该文件（HTTP 404）',
  noSize: '服务器没有告知文件的大小，无法读取该文件',
  rootNotWritable: '不能写入根文件夹',
  noResume: 'WebDAV 服务器不支持续传上传，请重新上传',
  noParent: '上级文件夹不存在',
  tooLarge: '文件太大，服务器不接受（HTTP 413）',
  lengthRequired: '服务器要求事先告知文件的大小（HTTP 411），无法上传',
  rootExists: '根文件夹已存在',
  nameTaken: '同名的文件或文件夹已存在',
};

/** FTP servers: the control and data connections, TLS, listings and transfers. */
export const FtpTexts = {
  connectionClosed: '与服务器的连接已断开，请稍后重试；如果一再出现，请检查服务器是否仍在运行',
  replyNotEnding: (seconds: number) => `服务器的回复超过 ${seconds} 秒仍未结束，已断开连接`,
  loginTooLong: (seconds: number) => `登录服务器超过 ${seconds} 秒仍未完成，已断开连接`,
  unavailable: (reply: string) => `服务器暂时无法提供服务：${reply}`,
  tlsFailed: '服务器要求加密连接（FTPS），但加密连接未能建立，请检查服务器的 TLS 设置',
  tlsRequired: '服务器要求加密连接（FTPS），但它不接受 AUTH TLS 命令，请在服务器上开启显式 FTPS',
  tlsWithdrawn:
    '服务器这次没有提供加密连接，而以前的连接是加密的，已拒绝以明文发送密码。可能有人在网络中间拦截；如果服务器确实关闭了加密，请在服务器设置中取消“仅加密连接”后再试',
  tlsUnsupported: '服务器不支持加密连接，而此服务器设置为仅加密连接',
  dataTlsFailed: '数据连接的加密（TLS）未能建立',
  noDataMode: '服务器不接受被动模式（PASV、EPSV）和主动模式（PORT）的数据连接，无法列出或下载文件',
  ownPort: '服务器给出的数据连接地址不可用（指向本机的服务端口），已拒绝连接',
  activeNotMade:
    '服务器没有在限定时间内连上本机的数据端口（主动模式），无法列出或传输文件；请检查两边的防火墙，或在服务器上开启被动模式后重试',
  dataIdle: '数据连接超过 30 秒没有收到数据，已断开，请稍后重试',
  listingTooLarge: '该文件夹的内容过多（超过 20 万项或 32 MiB 的列表），已停止读取，无法完整显示',
  listCommandRefused: (command: string, reply: string | undefined) =>
    `服务器不支持列出文件夹的命令（${command}）：${reply}`,
  noListCommand: '服务器不支持任何列出文件夹的命令，无法显示这个文件夹',
  invalidRange: '要读取的位置超出了文件的范围，请重新打开该文件',
  badCharacter: '内容不能包含换行符（CR、LF）或空字符（NUL）',
  cwdRefused: '获取文件内容失败，您可能没有权限访问该目录',
  hostRefused: '服务器地址不能以“-”开头，也不能包含空格等空白字符',
  listingFailed: (reason: string) => `获取文件列表发生未知异常，异常信息：${reason}`,
  downloadFailed: (reason: string) => `下载文件发生未知异常，异常信息：${reason}`,
  cannotMakeFolder: (name: string) => `无法在服务器上新建文件夹「${name}」`,
};

/** Background downloads: a record's fields, the transfer, and the file saved on this machine. */
export const DownloadTexts = {
  noPaths: '下载记录参数错误，downloadUrl、storagePath 为空',
  noFtpFields: '下载记录参数错误，host、userName、userPassword、port 为空',
  noSmbFields: '下载记录参数错误，host、userName、userPassword 为空',
  /** each followed by the login's own failure */
  smbLoginFailed: '连接smb服务器错误，错误信息:',
  ftpLoginFailed: '连接ftp服务器错误，错误信息:',
  remoteFsLoginFailed: (kind: string) => `连接${kind}服务器错误，错误信息:`,
  saveFailed: '下载文件失败，错误信息:',
  idle: '服务器长时间无响应（30 秒内没有收到任何数据），下载已中止；重新开始下载会从中断处继续',
  sizeMismatch: (received: number, expected: number) =>
    `下载的文件大小与服务器不一致（收到 ${received} 字节，服务器报告 ${expected} 字节），文件未保存，请重新开始下载`,
  noSize: '服务器没有给出文件大小，无法确认下载是否完整',
  recordMissing: '未找到下载记录，下载记录可能已被删除',
  targetIsLink: '保存路径是一个符号链接，为安全起见已拒绝写入，请删除该链接后重新下载',
  outsideRoots: '保存路径不在允许的存储位置内，已拒绝写入',
  targetIsFolder: '保存路径已被一个文件夹占用，无法保存下载的文件',
};

/** Files of a remote server copied or walked here, and the logins they need. */
export const RemoteFileTexts = {
  hostKeyChangedAgain: '服务器的主机密钥又变了，请重新确认',
  incomplete: (written: number, size: number) => `下载不完整：收到 ${written} 字节，文件有 ${size} 字节`,
  cancelled: '已取消',
  noTemporaryFolder: '临时目录不可用',
  temporaryFolderOnly: '只能写入临时下载目录',
  noLocalAddress: '扫描失败，无法获取到本机IP地址',
  unsavableName: (name: string, why: string) => `文件夹中有无法保存到本机的名称：${name}，${why}`,
  tooDeep: (depth: number) => `文件夹层级超过 ${depth} 层`,
  tooManyFiles: (count: number) => `文件夹中的文件超过 ${count} 个`,
};

/** A download record's save path, as the page gives it. */
export const SavePathTexts = {
  cannotSave: (name: string, why: string) => `无法保存“${name}”：${why}`,
  notAbsolute: '保存路径必须是绝对路径',
  notAFile: '保存路径必须指向一个文件',
  outsideRoots: '保存路径不在允许的存储位置内',
};

/** The update source: fetching what it offers. */
export const UpdateTexts = {
  notFetched: (why: string) => `无法获取更新信息：${why}。请检查更新源地址（--update-url）是否正确、能否访问，然后重试`,
};

/** Backing up and restoring the data folder, at the command line. */
export const BackupTexts = {
  inUse: '墨舟正在使用这个数据文件夹：请先停止它（例如 systemctl stop mozhou），再恢复备份',
  damaged: '备份文件已损坏或不完整',
  notPlainFile: (name: string) => `备份文件中有不是普通文件的条目：${name}`,
  noData: (dataDir: string) => `这里没有墨舟的数据：${dataDir}（用 --data-dir 指定数据文件夹）`,
  notFound: (archive: string) => `找不到备份文件：${archive}`,
  notABackup: '这不是墨舟的备份文件，或者它已损坏',
  noManifest: '这不是墨舟的备份文件（缺少清单）',
  manifestDamaged: '备份文件的清单已损坏',
  incompatible: '这个备份文件来自不兼容的墨舟版本',
  manifestMismatch: '备份文件的内容与清单不符',
  badName: (name: string) => `备份文件中有不允许的名称：${name}`,
  checksumMismatch: (name: string) => `备份文件已损坏：${name} 的校验不符`,
  noDatabase: '备份文件中没有数据库',
};

/** Fetching over https (the update source): why the other side gave nothing usable. */
export const FetchTexts = {
  untrustedCertificate: '对方的证书不受信任',
  refused: '对方拒绝了连接',
  broken: '连接中断或超时',
  unreachable: '无法连接到对方',
  badAddress: '地址无效',
  httpsOnly: '只接受 https 地址',
  tooManyRedirects: '重定向次数过多',
  status: (status: number) => `对方回答了 HTTP ${status}`,
  stalled: '传输停顿，长时间没有收到数据',
  noAnswer: '对方没有回答',
  tooLarge: (kilobytes: number) => `回答超过了允许的 ${kilobytes} KB`,
};

/** The app's own data: its databases made or upgraded at start-up. */
export const DataTexts = {
  initFailed: (reason: string) => '应用数据初始化失败，请卸载重新安装,异常信息:' + reason,
  upgradeFailed: (reason: string) => '应用数据升级化失败，请卸载重新安装,异常信息:' + reason,
};
