/** The status of a download record: a display name and the stored value. */
export class DownloadRecordStatusEnum {
  static readonly WAIT = new DownloadRecordStatusEnum('等待中', 0);
  static readonly ING = new DownloadRecordStatusEnum('下载中', 1);
  static readonly FINISH = new DownloadRecordStatusEnum('下载完成', 2);
  static readonly FAIL = new DownloadRecordStatusEnum('下载失败', 3);
  static readonly PAUSE = new DownloadRecordStatusEnum('已暂停', 4);

  /** the members in their fixed order */
  static readonly values: readonly DownloadRecordStatusEnum[] = [
    DownloadRecordStatusEnum.WAIT,
    DownloadRecordStatusEnum.ING,
    DownloadRecordStatusEnum.FINISH,
    DownloadRecordStatusEnum.FAIL,
    DownloadRecordStatusEnum.PAUSE,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static getNameByValue(value: number | null | undefined): string {
    for (const member of DownloadRecordStatusEnum.values) if (member.value === value) return member.name;
    return '未知状态';
  }
}
