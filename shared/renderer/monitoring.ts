// Page monitoring: one instance of the monitoring SDK per page, its environment chosen from the
// platform environment.

export type MonitoringEnvironment = 'production' | 'pre' | 'test' | 'others';

export interface MonitoringOptions {
  projectId: string;
  reportApiSpeed: boolean;
  reportAssetSpeed: boolean;
  singlePage: boolean;
  environment: MonitoringEnvironment;
  extra: Readonly<Record<string, string>>;
}

export function monitoringEnvironmentOf(platEnv: string): MonitoringEnvironment {
  switch (platEnv) {
    case 'production':
      return 'production';
    case 'rc':
      return 'pre';
    case 'test':
      return 'test';
    default:
      return 'others';
  }
}

/** `initUlmar`: starts the SDK with the page's options; a failing SDK costs the page nothing. */
export function makeInitUlmar(
  start: ((options: MonitoringOptions) => void) | undefined,
  projectId: string,
  platEnv: string,
): () => void {
  return () => {
    if (!start) return;
    try {
      start({
        projectId,
        reportApiSpeed: true,
        reportAssetSpeed: true,
        singlePage: true,
        environment: monitoringEnvironmentOf(platEnv),
        extra: { ext1: platEnv },
      });
    } catch (err) {
      console.error('[ulmar]page monitoring did not start', err);
    }
  };
}
