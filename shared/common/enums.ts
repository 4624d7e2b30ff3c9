// Process kinds of usage reports and the vocabulary of updates. The update states travel between
// processes and into preferences as their texts, so each value is exactly the text of its name.

export enum ProcessType {
  Null = 0,
  Main = 1,
  /** A page's process; 21, not 2. */
  Render = 21,
}

const PROCESS_TYPE_DESCRIPTIONS: Readonly<Record<number, string>> = {
  [ProcessType.Null]: 'Null',
  [ProcessType.Main]: 'Main',
  [ProcessType.Render]: 'Render',
};

/** The description text of a process type; undefined for any other number. */
export function GetProcessTypeDescription(type: number): string | undefined {
  return Object.prototype.hasOwnProperty.call(PROCESS_TYPE_DESCRIPTIONS, type)
    ? PROCESS_TYPE_DESCRIPTIONS[type]
    : undefined;
}

/** How the update at hand was triggered. */
export enum NuveraTrigMode {
  Null = 'Null',
  Auto = 'Auto',
  Manual = 'Manual',
}

/** The kind of update the update service offers, as it spells it. */
export enum NuveraType {
  Manual = 'manual',
  Auto_Slient = 'auto_slient',
  Auto_Prompt = 'auto_prompt',
  Auto_Force = 'auto_force',
}

/** The trigger mode of an update result's type text: none, manual (any letter case) or automatic. */
export function nuveraTrigModeOf(type: string | undefined | null): NuveraTrigMode {
  if (!type) return NuveraTrigMode.Null;
  return type.toLowerCase().includes('manual') ? NuveraTrigMode.Manual : NuveraTrigMode.Auto;
}

export enum NuveraStateCode {
  Null = 'Null',
  Query_Running = 'Query_Running',
  Query_Failed = 'Query_Failed',
  Query_AlreadyNewVer = 'Query_AlreadyNewVer',
  Query_HaveNewVer = 'Query_HaveNewVer',
  Query_SkipUpgrade = 'Query_SkipUpgrade',
  Download_Started = 'Download_Started',
  Download_Running = 'Download_Running',
  Download_Finished = 'Download_Finished',
  Download_Failed = 'Download_Failed',
  Verify_Started = 'Verify_Started',
  Verify_Running = 'Verify_Running',
  Verify_Finished = 'Verify_Finished',
  Verify_Failed = 'Verify_Failed',
  Install_Started = 'Install_Started',
  Install_Running = 'Install_Running',
  Install_Finished = 'Install_Finished',
  Install_Failed = 'Install_Failed',
  Install_Canceled = 'Install_Canceled',
}
