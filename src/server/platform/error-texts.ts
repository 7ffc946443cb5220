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
