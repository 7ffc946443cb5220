export { DownloadRecordPage as DownloadRecordTab } from '../../download_record/download-record-page.js';
