// The checks of FTP fields are part of the contract the page shares.
export * from '../../common/api/ftp-fields.js';
