// What the settings page hands to its cards.
import type { PlatformLoginStatus } from '../../bridge/records/login.ts';
import type { UpdateState } from '../../bridge/records/update.ts';
import type { HealthReport, ImageTestResult, LlmTestResult, PromptEntry, Settings, SettingsSection } from '../../contract/settings.ts';
import type { VoiceEntry } from '../../contract/voices.ts';
import type { OptionEntry } from '../../contract/tts.ts';
import type { GatewayCredit, GatewayProvider, GatewayUsage } from '../shell/cloud.ts';

export interface PageCtx {
  settings: Settings | null;
  health: HealthReport | null;
  /** Replaces the working copy through `fn`; does nothing before the first load. */
  edit(fn: (s: Settings) => Settings): void;
  /** One field of one section (a missing `burst`, `drama` or `video` starts as its default). */
  set(section: SettingsSection, field: string, value: unknown): void;
  showError(text: string): void;
  clearError(): void;
  /** A success text, cleared 2500 ms later. */
  notify(text: string): void;
  /** Reads the self-check and the record; `written` names the fields the write before it stored. */
  load(written?: unknown): Promise<void>;

  testing: boolean;
  llmTest: LlmTestResult | null;
  imageTesting: boolean;
  imageTest: ImageTestResult | null;
  testLlm(): void;
  testImage(): void;
  clearLlmTest(): void;

  gatewayProviders: GatewayProvider[];
  gatewayCredit: GatewayCredit | null;
  gatewayUsage: GatewayUsage | null;
  gatewayError: string | null;
  gatewayLoading: boolean;
  loadGateway(): void;

  platforms: PlatformLoginStatus[];
  platformBusy: string | null;
  loginPlatform(p: PlatformLoginStatus): void;
  logoutPlatform(p: PlatformLoginStatus): void;
  /** Why the cookie file last chosen was not taken, shown in the cookie card. */
  cookieError: string | null;
  pickCookies(): void;
  clearCookies(): void;

  prompts: PromptEntry[];
  promptBusy: boolean;
  runPrompt(work: () => Promise<unknown>, after?: () => void): Promise<boolean>;
  loadPrompts(): Promise<void>;
  ask(text: string): Promise<boolean>;

  voices: VoiceEntry[];
  setVoices(fn: (v: VoiceEntry[]) => VoiceEntry[]): void;
  ttsVoices: OptionEntry[];

  updateInfo: UpdateState | null;
  updateBusy: boolean;
  handleCheckUpdate(): void;
}
