// The record of the page's operations. The composition in app.ts builds it
// from the create… factories of the page's screens and modules. Each factory
// names the few operations it uses in its parameter type (a `Pick` of this
// record, such as `ReportsDeps`), so that what a screen touches can be read
// from its signature; app.ts passes the whole record, which fulfils every one.
// News that several screens follow (a metrics snapshot stored, the interface
// preferences changed, a cooling change applied) goes through `news`: the
// poll or handler emits it, and each screen that redraws on it subscribes
// when it is created, so no poll calls another screen by name.
import type { SafeHtml } from "./markup";
import type { NewsEmitter, PageNews } from "./news";
import type { ApiClient } from "./service-client";
import type { PageState, Row, StorageLike } from "./state";
import type { ConfidenceRule } from "./telemetry/telemetry-rules";

export type ResultKind = "" | "success" | "error";

export interface PageModules {
  productivity?: VantrelPageModule;
  extras?: VantrelPageModule;
  workspace?: VantrelPageModule;
  controls?: VantrelPageModule;
  /** Why a module could not be created, by module name. */
  failures: Record<string, string>;
}

export interface Page {
  state: PageState;
  storage: StorageLike;
  desktop: VantrelDesktopBridge | undefined;
  api: ApiClient;
  judge: ConfidenceRule;
  modules: PageModules;
  /** The news that several screens follow. */
  news: NewsEmitter<PageNews>;
  now(): number;

  // shell helpers
  el(id: string): HTMLElement | null;
  content(): HTMLElement;
  modalRoot(): HTMLElement;
  toast(message: unknown, error?: boolean): void;
  setResult(id: string, message: unknown, kind?: ResultKind): void;
  askYesNo(question: string): Promise<boolean>;
  closeModal(): void;
  /** Shows a dialog that keeps the focus inside while open and gives it back to its opener on close. */
  openModal(markup: SafeHtml, focusSelector?: string): void;
  writeKey(key: string, value: unknown): void;
  recordActivity(summary: unknown, type?: unknown): void;
  bridge(namespace: keyof VantrelDesktopBridge, operation: string): BridgeCall | null;
  callBridge(namespace: keyof VantrelDesktopBridge, operation: string, ...args: unknown[]): Promise<any>;
  displayTemperature(celsius: unknown, precision?: number): number | null;
  formatTemperature(celsius: unknown, precision?: number): string;
  unitLetter(): string;

  // navigation
  navigate(screenId: string): void;
  renderNavigation(): void;
  renderScreen(): void;
  showCommandPalette(): void;
  renderCommandResults(query: string): void;
  showPinnedControls(): void;

  // dashboard
  renderDashboard(): void;
  updateTodayAtGlance(): void;

  // telemetry
  refreshMetrics(force?: boolean): Promise<boolean>;
  scheduleAdaptiveMetricsRefresh(): void;
  updateMetricsDom(): void;
  renderLiveStatusbar(): void;
  renderTemperatureTrend(): void;
  renderTemperatureDiagnostics(): void;
  loadTemperatureDiagnostics(): Promise<void>;
  maybeNotifyTemperature(snapshot: Row): void;
  maybeNotifyUpdateStatus(update: Row): void;
  notifyThrottled(key: string, message: string, cooldownMs: number, category?: string): void;

  // cooling
  /** The fan-settings load; "status" recomputes only the cooling status, leaving the card and its result line as they are. */
  loadFanSettings(scope?: "card" | "status"): Promise<void>;
  renderCoolingStatus(): void;
  loadCoolingDecision(): Promise<void>;
  renderCoolingDecision(): void;
  mergeFanSettings(...layers: unknown[]): void;
  loadCoolingProfiles(): Promise<void>;
  renderCoolingProfiles(): void;

  // settings and interface preferences
  loadSettingsState(): Promise<void>;
  renderSettings(): void;
  loadPerformanceMode(): Promise<void>;
  handleSetting(key: string, value: boolean): Promise<void>;
  saveInterface(): Promise<void>;
  applyInterface(preferences: unknown): void;
  onPreferences(preferences: unknown): void;

  // Proactive Center screen
  renderInsights(): void;
  renderProactiveData(state: unknown): void;
  applyAccessibility(accessibility: unknown): void;

  // stress test, performance lab, overclocking and BIOS centre
  renderStress(): void;
  renderStressChart(): void;
  updateStressProgress(): void;
  renderPerformance(): void;
  loadPerformanceLab(): Promise<void>;
  renderOverclock(): void;
  /** Reads the tuning controls again; `keepStatus` leaves the status line to the result it shows. */
  loadOverclockingCapabilities(keepStatus?: boolean): Promise<void>;
  renderBios(): void;
  loadBiosCenter(): Promise<void>;

  // settings screen cards and the signed-updates card
  loadStartupHealth(): Promise<void>;
  loadRecoveryState(): Promise<void>;
  renderRecoveryState(): void;
  loadHardwareCompatibility(): Promise<void>;
  loadCrashDiagnostics(): Promise<void>;
  renderLinkedGames(games: unknown): SafeHtml;
  feedbackReleaseCard(): SafeHtml;
  renderUpdateStatus(): void;
  loadUpdateStatus(): Promise<void>;
  loadUpdateChannel(): Promise<void>;
  showAddGame(): void;

  // actions
  handleAction(action: string, target: HTMLElement | null): Promise<void>;
  runQuickAction(name: string): Promise<void>;
  showSystemInfo(): Promise<void>;
  applyDashboardPreset(name: string): Promise<void>;
  applyExperienceProfile(name: string): Promise<void>;
  toggleOverlay(): Promise<void>;

  // Storage Manager, Smart Automation and Historical Reports
  renderStorage(): void;
  renderStorageData(): void;
  loadStorage(): Promise<void>;
  recordCleanupHistory(result: unknown): void;
  renderAutomation(): void;
  renderReports(): void;
  loadReports(): Promise<void>;
  renderReportsData(): void;
  evaluateAutomations(snapshot: Row): Promise<void>;
  notify(message: string, category?: string): void;

  // Activity Monitor, Security Scanner, System Capabilities and Release Readiness
  renderActivity(): void;
  renderProcessTable(): void;
  renderSecurity(): void;
  renderSecurityData(): void;
  scanSecurity(): Promise<void>;
  renderCapabilities(): void;
  loadCapabilityCenter(): Promise<void>;
  renderReleaseReadiness(): void;
  loadReleaseReadiness(): Promise<void>;
}
