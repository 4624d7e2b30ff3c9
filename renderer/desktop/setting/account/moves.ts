// The settings router as the account pages move through it.
import { useSettingRouter } from '../settingRouter';

export type SettingQuery = Record<string, unknown>;

export interface SettingMoves {
  push(name: string, query?: SettingQuery): void;
  back(): void;
  replace(name: string, query?: SettingQuery): void;
  close(): void;
}

export function useSettingMoves(): SettingMoves {
  return useSettingRouter() as unknown as SettingMoves;
}
