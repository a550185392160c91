import type { RealtimeChannel } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import type { AppScopeValue } from '../../../core/app_scope';
import { ScreenState } from '../../../core/screen_state';
import { PageStack } from '../../../core/ui/page_stack';
import type { TimerHandle } from '../../../platform/clock';
import type { SystemBackListener } from '../../../platform/system_back';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import { invalidatePeerSessions } from '../../privacy/data/temporary_sharing_providers';
import { invalidateUnhandledInvitations } from '../../tracking/data/invitations_providers';
import type { TrackingScreenContext } from '../../tracking/data/tracking_controller';
import { TrackingPrompts } from '../../tracking/presentation/tracking_prompts';
import { trackingScreenContext } from '../../tracking/presentation/tracking_screen_context';

export const INVITATIONS_REFRESH_MS = 15_000;
export const TRACKING_PROMPT_CHECK_MS = 5_000;

/** Back from any other tab returns here. */
const GROUPS_TAB = 0;

/** The signed-in home: six tabs with a page stack each, and the duties that run while it is shown. */
export class _DashboardScreenState extends ScreenState {
  selectedIndex = GROUPS_TAB;
  readonly _pages: readonly PageStack[];
  private _refreshTimer: TimerHandle | null = null;
  private _promptTimer: TimerHandle | null = null;
  private _firstCheck: TimerHandle | null = null;
  private _channel: RealtimeChannel | null = null;
  private _back: SystemBackListener | null = null;
  private _checkInProgress = false;

  constructor(
    private readonly scope: AppScopeValue,
    firstPages: readonly (() => ReactNode)[],
    startIndex: number = GROUPS_TAB,
  ) {
    super();
    this.selectedIndex = startIndex;
    this._pages = firstPages.map((first, index) => this._buildTabNavigator(index, first()));
  }

  _buildTabNavigator(_index: number, first: ReactNode): PageStack {
    return new PageStack(first);
  }

  private get context(): TrackingScreenContext {
    return trackingScreenContext(this.scope, () => this.mounted);
  }

  protected override initState(): void {
    const { services, queryClient } = this.scope;
    const clock = services.clock;
    this._refreshTimer = clock.setInterval(() => {
      void invalidateUnhandledInvitations(queryClient);
      void invalidatePeerSessions(queryClient);
    }, INVITATIONS_REFRESH_MS);
    this._firstCheck = clock.setTimeout(() => void this._checkActiveEventsForTrackingPrompt(), 0);
    this._promptTimer = clock.setInterval(
      () => void this._checkActiveEventsForTrackingPrompt(),
      TRACKING_PROMPT_CHECK_MS,
    );
    try {
      this._channel = services.client
        .channel('dashboard_groups_events')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'groups' }, () => {
          void invalidateGroupsFuture(queryClient);
          void this._checkActiveEventsForTrackingPrompt();
        })
        .subscribe();
    } catch {
      // Without the channel the 5-second check still finds a started event.
    }
    try {
      this._back = services.platform.systemBack.subscribe(() => this._onBack());
    } catch {
      // A platform without a back gesture.
    }
  }

  protected override onDispose(): void {
    this._refreshTimer?.cancel();
    this._promptTimer?.cancel();
    this._firstCheck?.cancel();
    this._back?.cancel();
    if (this._channel) void this.scope.services.client.removeChannel(this._channel);
    this._refreshTimer = this._promptTimer = this._firstCheck = null;
    this._channel = null;
    this._back = null;
  }

  /** Tapping the shown tab again goes back to its first page. */
  _onItemTapped(index: number): void {
    if (index === this.selectedIndex) this._pages[index]?.popToFirst();
    else this.setState(() => (this.selectedIndex = index));
  }

  /** The dashboard never closes itself: back pops the tab, then returns to Groups. */
  _onBack(): void {
    if (this._pages[this.selectedIndex]?.pop()) return;
    if (this.selectedIndex !== GROUPS_TAB) this.setState(() => (this.selectedIndex = GROUPS_TAB));
  }

  async _checkActiveEventsForTrackingPrompt(): Promise<void> {
    if (this._checkInProgress) return;
    this._checkInProgress = true;
    try {
      const groups = await this.scope.services.groupsRepository.getGroups();
      if (!this.mounted) return;
      const live = groups.find((g) => g.isEvent && g.event_status === 'active');
      if (live)
        await TrackingPrompts.showActivateTrackingModalIfNeeded(this.context, this.scope.queryClient, live);
    } catch {
      // The next check tries again.
    } finally {
      this._checkInProgress = false;
    }
  }
}
