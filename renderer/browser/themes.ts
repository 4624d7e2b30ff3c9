// The head's two colour themes and the button pictures of each platform group. The pictures are
// drawn at twice their size (tools/browser-pictures.mjs makes them from images/src).
import defaultIcon from './images/defaultIcon.png';
import otherBackDark from './images/other/back-dark.png';
import otherBackDisabled from './images/other/back-disabled.png';
import otherBackLight from './images/other/back-light.png';
import otherForwardDark from './images/other/forward-dark.png';
import otherForwardDisabled from './images/other/forward-disabled.png';
import otherForwardLight from './images/other/forward-light.png';
import otherMoreDark from './images/other/more-dark.png';
import otherMoreLight from './images/other/more-light.png';
import otherReloadDark from './images/other/reload-dark.png';
import otherReloadLight from './images/other/reload-light.png';
import winBackDark from './images/win/back-dark.png';
import winBackDisabled from './images/win/back-disabled.png';
import winBackLight from './images/win/back-light.png';
import winForwardDark from './images/win/forward-dark.png';
import winForwardDisabled from './images/win/forward-disabled.png';
import winForwardLight from './images/win/forward-light.png';
import winMoreDark from './images/win/more-dark.png';
import winMoreLight from './images/win/more-light.png';
import winReloadDark from './images/win/reload-dark.png';
import winReloadLight from './images/win/reload-light.png';

/**
 * Builds the dark and the light theme record for a platform. themesOf chooses between the two
 * picture groups and calls themeOf once for each theme. Colours depend on the theme alone, while
 * pictures depend on the group as well, apart from the disabled ones, which both themes of a group
 * share. The default tab icon is passed on from here and belongs to neither theme.
 */
export { defaultIcon };

/**
 * dark is 0 and therefore falsy, so compare a type with ThemeType.dark and do not test it for
 * truth.
 */
export enum ThemeType {
  dark = 0,
  light = 1,
}

/**
 * Apart from type, the fields are strings: CSS colours, or the image addresses the bundler gives
 * for the imported pictures. Both themes come from the one literal in themeOf, so a new field
 * needs its dark and its light value there.
 */
export interface Theme {
  type: ThemeType;
  backgroundColor: string;
  gobackButtonImage: string;
  forwardButtonImage: string;
  reloadButtonImage: string;
  moreButtonImage: string;
  gobackDisabledButtonImage: string;
  forwardDisabledButtonImage: string;
  toolButtonHoverColor: string;
  toolButtonPressColor: string;
  tabSplitColor: string;
  tabHoverColor: string;
  tabActiveColor: string;
  tabTextColor: string;
  tabTextHoverColor: string;
  tabTextActiveColor: string;
  tabCloseButtonHoverColor: string;
  tabCloseButtonActiveColor: string;
  tabCloseButtonTextColor: string;
}

/**
 * The order inside the lists is fixed: back, forward, reload, more, and for disabled back,
 * forward. themeOf takes them by position, and since they are all image addresses, a swap would
 * compile and show the wrong button. as const makes them tuples of known length, so each position
 * is known to exist.
 */
const PICTURES = {
  win: {
    dark: [winBackDark, winForwardDark, winReloadDark, winMoreDark],
    light: [winBackLight, winForwardLight, winReloadLight, winMoreLight],
    disabled: [winBackDisabled, winForwardDisabled],
  },
  other: {
    dark: [otherBackDark, otherForwardDark, otherReloadDark, otherMoreDark],
    light: [otherBackLight, otherForwardLight, otherReloadLight, otherMoreLight],
    disabled: [otherBackDisabled, otherForwardDisabled],
  },
} as const;

/**
 * For the light theme outside Windows this gives #EDF0F5 with otherBackLight, otherForwardLight,
 * otherReloadLight and otherMoreLight, and takes the disabled pair from the same group.
 */
function themeOf(type: ThemeType, isWindows: boolean): Theme {
  const group = PICTURES[isWindows ? 'win' : 'other'];
  const [back, forward, reload, more] = type === ThemeType.dark ? group.dark : group.light;
  // Hovered and active tabs are white in both themes. The dark theme's white tab text therefore
  // has to turn black on them, while the light theme keeps #3A3A3A in all three states.
  const dark = type === ThemeType.dark;
  return {
    type,
    backgroundColor: dark ? '#333333' : '#EDF0F5',
    gobackButtonImage: back,
    forwardButtonImage: forward,
    reloadButtonImage: reload,
    moreButtonImage: more,
    gobackDisabledButtonImage: group.disabled[0],
    forwardDisabledButtonImage: group.disabled[1],
    toolButtonHoverColor: dark ? 'rgba(255, 255, 255, 0.2)' : 'rgba(0, 0, 0, 0.1)',
    toolButtonPressColor: dark ? 'rgba(255, 255, 255, 0.3)' : 'rgba(0, 0, 0, 0.2)',
    tabSplitColor: '#B6B6B6',
    tabHoverColor: '#FFFFFF',
    tabActiveColor: '#FFFFFF',
    tabTextColor: dark ? '#FFFFFF' : '#3A3A3A',
    tabTextHoverColor: dark ? '#000000' : '#3A3A3A',
    tabTextActiveColor: dark ? '#000000' : '#3A3A3A',
    tabCloseButtonHoverColor: '#D4D7DC',
    tabCloseButtonActiveColor: '#BDC0C4',
    tabCloseButtonTextColor: '#0B0B0B',
  };
}

/** The two theme records of a platform group. */
export function themesOf(platform: string): { themeDark: Theme; themeLight: Theme } {
  // An exact match: darwin, linux and any other value take the other group.
  const isWindows = platform === 'win32';
  // Both records are built up front, so a later theme switch only has to pick one of them.
  return {
    themeDark: themeOf(ThemeType.dark, isWindows),
    themeLight: themeOf(ThemeType.light, isWindows),
  };
}
