// The document-site script as the platform ships it (bundled into one page script): the platform
// runs it only in tabs whose address is on the online-document service's own scheme and host, so
// the page's host is the service's.
import { docScriptMain } from './main';
import { pageEnv, type PageWindow } from './page';

docScriptMain(pageEnv(window as PageWindow, window.location.host));
