// A group the service would not store (a quota it met): whether that still holds, and what the group's screen says.
import type { GroupRecord, GroupRefusalMark } from '../../storage/records'

// Member ids and favourites change without making a group pending, so they are not part of its state.
export function groupState(group: GroupRecord): string {
  const members = (Array.isArray(group.targets) ? group.targets : []).map((m) => [m?.mob, m?.name])
  return JSON.stringify([group.name, group.status, members])
}

/** The service's refusal of the group as it now is; none once the group was edited since. */
export function currentRefusal(group: GroupRecord): GroupRefusalMark | undefined {
  const mark = group.refused
  return mark && typeof mark === 'object' && mark.state === groupState(group) ? mark : undefined
}

/** What the group's screen says of a group the service would not store, and what the user can do. */
export function refusalText(mark: GroupRefusalMark): string {
  const most = Number.isFinite(mark.most) ? mark.most.toLocaleString('en') : ''
  switch (mark.limit) {
    case 'members per group':
      return `This group is not saved: a group can have at most ${most} members. Remove some members to save it.`
    case 'groups per account':
      return `This group is not saved: you can have at most ${most} groups. Delete a group you no longer need, then change this one to save it.`
    case 'members per exchange':
      return `This group is not saved: too many members changed at once (at most ${most}). Change the group again to save it.`
    default:
      return 'This group is not saved: the service refused it. Change the group to try again.'
  }
}
