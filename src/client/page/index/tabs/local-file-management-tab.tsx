export { LocalFileManagementPage as LocalFileManagementTab } from '../../local_file_management/local-file-management-page.js';
