// The video session tests over proftpd; the other FTP server kind has a file of its own, run beside this one.
import { videoSessionTests } from './video-sessions.js';

videoSessionTests('proftpd');
