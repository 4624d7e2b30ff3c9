// The about page's links: the official site and the two licence pages of the static file host,
// each opened in an app browser window under its own title.
import type { PageSettings } from '../../../../shared/common/settings';
import Strings from '../../../../shared/common/strings';

export interface AboutLink {
  /** The link's text. */
  text: string;
  url: string;
  /** The title of the window it opens in. */
  title: string;
}

type LinkSettings = Pick<PageSettings, 'OFFICIAL_SITE_URL' | 'STATIC_FILE_URL'>;

export function aboutLinks(settings: LinkSettings): AboutLink[] {
  const files = settings.STATIC_FILE_URL;
  return [
    {
      text: Strings.ID_ABOUT_LINK_OFFICIAL,
      url: settings.OFFICIAL_SITE_URL,
      title: Strings.ID_APP_NAME,
    },
    {
      text: Strings.ID_ABOUT_LINK_PRIVACY,
      url: new URL('license/web/privacy/index.html', files).href,
      title: Strings.ID_ABOUT_LINK_PRIVACY,
    },
    {
      text: Strings.ID_ABOUT_LINK_SERVICE,
      url: new URL('license/web/service/index.html', files).href,
      title: Strings.ID_ABOUT_LINK_SERVICE,
    },
  ];
}
