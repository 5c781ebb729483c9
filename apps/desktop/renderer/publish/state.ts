// What the publish center's tabs share: the lists, the banners and the loads.
import type { PublishAccount, PublishAsset, PublishJob, PublishPlatform } from '../../contract/publish.ts';

export type PublishTab = 'assets' | 'jobs' | 'accounts';

export interface AccountGroup {
  platform: PublishPlatform;
  accounts: PublishAccount[];
}

export interface CenterApi {
  platforms: PublishPlatform[];
  accounts: PublishAccount[];
  jobs: PublishJob[];
  allAccountGroups: AccountGroup[];
  tab: PublishTab;
  setTab(tab: PublishTab): void;
  loadPlatforms(): Promise<void>;
  loadJobs(): Promise<void>;
  showError(message: string): void;
  showNotice(message: string): void;
  ask(text: string): Promise<boolean>;
  alive(): boolean;
}

/** Common platforms first, then supported ones, otherwise in the service's order; each with its accounts. */
export function accountGroups(platforms: PublishPlatform[], accounts: PublishAccount[]): AccountGroup[] {
  return platforms
    .map((p, i) => ({ p, i }))
    .sort((a, b) => Number(b.p.common) - Number(a.p.common) || Number(b.p.supported) - Number(a.p.supported) || a.i - b.i)
    .map(({ p }) => ({ platform: p, accounts: accounts.filter((a) => a.platform === p.id) }));
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The listed assets whose ids are selected, in list order. */
export const selectedOf = (assets: PublishAsset[], selected: Set<string>) => assets.filter((a) => selected.has(a.id));
