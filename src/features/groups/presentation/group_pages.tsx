import type { PageStack } from '../../../core/ui/page_stack';
import type { PageOf } from '../../page_routes';
import type { Group } from '../domain/models/group';
import { GroupMembersScreen } from './group_members_screen';
import type { GroupsNavigation } from './groups_list_screen_state';

/**
 * The pages a group card leads to, on the groups tab's stack. The places and the replay draw
 * maps: they come through the page routes, so the groups list's code does not carry MapLibre.
 */
export function groupPages(stack: PageStack, pageOf: PageOf): GroupsNavigation {
  return {
    openDevices: (g: Group) => stack.push(pageOf('devicesList', { group: g })),
    openPlaces: (g: Group) => stack.push(pageOf('places', { group: g })),
    openMembers: (g: Group) => stack.push(<GroupMembersScreen group={g} />),
    openReplay: (g: Group) => stack.push(pageOf('eventPlayback', { group: g })),
  };
}
