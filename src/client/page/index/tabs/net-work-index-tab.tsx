export { NetWorkIndexPage as NetWorkIndexTab } from '../../network/net-work-index-page.js';
