import type { PermissionOutcome, Permissions } from '../permissions';

type Kind = 'notification' | 'location' | 'locationAlways';

/** Answers each request with the scripted outcome and records the order of the requests. */
export class FakePermissions implements Permissions {
  readonly requests: Kind[] = [];
  settingsOpened = 0;
  answers: Record<Kind, PermissionOutcome> = {
    notification: 'granted',
    location: 'granted',
    locationAlways: 'granted',
  };

  constructor(answers: Partial<Record<Kind, PermissionOutcome>> = {}) {
    Object.assign(this.answers, answers);
  }

  private answer(kind: Kind): Promise<PermissionOutcome> {
    this.requests.push(kind);
    return Promise.resolve(this.answers[kind]);
  }

  requestNotification(): Promise<PermissionOutcome> {
    return this.answer('notification');
  }
  requestLocation(): Promise<PermissionOutcome> {
    return this.answer('location');
  }
  requestLocationAlways(): Promise<PermissionOutcome> {
    return this.answer('locationAlways');
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
