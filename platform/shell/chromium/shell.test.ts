import { shellConformance } from '../testing/conformance';
import { chromiumDriver } from '../testing/chromiumDriver';

shellConformance('Chromium', chromiumDriver);
