// The bar page's button pictures, drawn by tools/sidebar-pictures.mjs (sources in images/src).
import backD from './images/back_D.png';
import backH from './images/back_H.png';
import backN from './images/back_N.png';
import backP from './images/back_P.png';
import closeH from './images/close_H.png';
import closeN from './images/close_N.png';
import closeP from './images/close_P.png';
import forwardD from './images/forward_D.png';
import forwardH from './images/forward_H.png';
import forwardN from './images/forward_N.png';
import forwardP from './images/forward_P.png';
import hideH from './images/hide_H.png';
import hideN from './images/hide_N.png';
import openH from './images/open_H.png';
import openN from './images/open_N.png';
import openP from './images/open_P.png';
import reloadH from './images/reload_H.png';
import reloadN from './images/reload_N.png';
import reloadP from './images/reload_P.png';
import showH from './images/show_H.png';
import showN from './images/show_N.png';

/** N normal, H under the pointer, P pressed, D disabled. */
export interface ButtonImages {
  N: string;
  H: string;
  /**
   * Optional because the show and hide entries carry just N and H, so code that takes a general
   * ButtonImages must handle a missing pressed picture.
   */
  P?: string;
  /**
   * Present for back and forward alone, the two entries with a disabled picture.
   */
  D?: string;
}

/**
 * `satisfies` checks the entries against ButtonImages but keeps their exact shape: `images.back.D`
 * has type string, while `images.show.P` does not compile. A plain type annotation would make P
 * and D possibly undefined everywhere.
 */
export const images = {
  show: { N: showN, H: showH },
  hide: { N: hideN, H: hideH },
  back: { N: backN, H: backH, P: backP, D: backD },
  forward: { N: forwardN, H: forwardH, P: forwardP, D: forwardD },
  reload: { N: reloadN, H: reloadH, P: reloadP },
  open: { N: openN, H: openH, P: openP },
  close: { N: closeN, H: closeH, P: closeP },
} satisfies Record<string, ButtonImages>;
