// Stand-in for the maker's web monitoring SDK that pages start once: it takes the monitoring
// options and keeps them; it measures and sends nothing. Runs in pages, so it uses no Node module.

export enum UlmarEnvironment {
  production = 'production',
  pre = 'pre',
  test = 'test',
  others = 'others',
}

export interface UlmarOptions {
  /** The monitoring project id. */
  projectId: string;
  reportApiSpeed: boolean;
  reportAssetSpeed: boolean;
  /** Single-page mode: route changes count as page views. */
  singlePage: boolean;
  /** An `UlmarEnvironment` value. */
  environment: `${UlmarEnvironment}`;
  /** Extra fields sent with every report. */
  extra?: Readonly<Record<string, string>>;
}

export class Ulmar {
  /** The instances started in this page, oldest first. */
  static readonly instances: Ulmar[] = [];

  readonly options: Readonly<UlmarOptions>;

  constructor(options: UlmarOptions) {
    this.options = Object.freeze({ ...options, extra: Object.freeze({ ...options.extra }) });
    Ulmar.instances.push(this);
  }
}

/** The monitoring environment of a platform environment ("Debug.Env"). */
export function ulmarEnvironmentOf(platEnv: unknown): UlmarEnvironment {
  switch (platEnv) {
    case 'production':
      return UlmarEnvironment.production;
    case 'rc':
      return UlmarEnvironment.pre;
    case 'test':
      return UlmarEnvironment.test;
    default:
      return UlmarEnvironment.others;
  }
}
