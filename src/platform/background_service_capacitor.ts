import type { BackgroundServiceHost, ServiceListener, ServiceRegistration } from './background_service';
import { InProcessServiceHost } from './background_service_in_process';
import type { BackgroundNotice } from './position_source_capacitor';
import type { PreferenceStore } from './preference_store';

/** Set while the service runs, so the next start of the app after a phone restart resumes it. */
export const SERVICE_RUNNING_KEY = 'bg_service_running';

/**
 * The phone shell's host. The service runs in the app's web view, as in the browser; what keeps
 * it alive with the app in the background is its position stream, which the background-location
 * plugin runs as a foreground service of type location under the registration's notification.
 * A web view cannot be started by the phone's boot, so "start after a restart" resumes the
 * service when the app is next opened, if it ran when the phone went down.
 */
export class CapacitorServiceHost implements BackgroundServiceHost {
  private readonly inner: InProcessServiceHost;
  private registration: ServiceRegistration | undefined;

  constructor(
    private readonly prefs: () => Promise<PreferenceStore>,
    report: (error: unknown) => void = (e) => console.error(e),
  ) {
    this.inner = new InProcessServiceHost(report);
  }

  /** The notification the service's position stream runs under; none outside foreground mode. */
  get notice(): BackgroundNotice | null {
    const r = this.registration;
    if (!r?.isForegroundMode) return null;
    return { title: r.initialNotificationTitle, text: r.initialNotificationContent };
  }

  async configure(opts: ServiceRegistration): Promise<void> {
    this.registration = opts;
    await this.inner.configure({ ...opts, autoStart: false });
    const resume = opts.autoStartOnBoot && (await this.prefs()).getBool(SERVICE_RUNNING_KEY) === true;
    if (opts.autoStart || resume) await this.startService();
  }

  async startService(): Promise<boolean> {
    if (await this.inner.isRunning()) return true;
    const started = await this.inner.startService();
    if (!started) return false;
    const prefs = await this.prefs();
    if (await this.inner.isRunning()) {
      await prefs.setBool(SERVICE_RUNNING_KEY, true);
      void this.inner.whenStopped().then(() => prefs.remove(SERVICE_RUNNING_KEY));
    }
    return true;
  }

  isRunning(): Promise<boolean> {
    return this.inner.isRunning();
  }

  invoke(method: string, args?: Record<string, unknown>): void {
    this.inner.invoke(method, args);
  }

  on(method: string, handler: (args: Record<string, unknown> | null) => void): ServiceListener {
    return this.inner.on(method, handler);
  }

  whenStopped(): Promise<void> {
    return this.inner.whenStopped();
  }
}
