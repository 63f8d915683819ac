/*
 * Mounts the notices over a scripted service and a fake platform, then checks the wording of the
 * cards, the effect of a choice and where the overflow button leads. The groups arrive through an
 * asynchronous call, so a test settles after opening before it reads any card.
 */
import { describe, expect, it } from 'vitest'
import AddedYouNotices from './AddedYouNotices.vue'
import { fakePlatform } from '../platform/fake'
import { screenRun, offline, ok, scriptedApi, settle } from '../test-kit/app'
import type { HeldInGroupWire, Shown } from '../service/sharing-wire'
import type { Api } from '../service/api-types'

const me = '9000000001_SME'
const failure = 'Something went wrong kindly check internet Connection'

/**
 * An empty ownerName makes the card name the owner by number, and decided 'Y' keeps a group off
 * the cards.
 */
const held = (groupName: string, decided: 'Y' | 'N', shown: Shown = 'exact', ownerName = 'Asha'): HeldInGroupWire => ({
  groupId: `id-${groupName}`, groupName, ownerId: '9000000002_SA', ownerMob: '9000000002', ownerName, shown, sharedUntil: '', ended: 'N', decided,
})

function open(groups: HeldInGroupWire[], setSharing?: Api['setSharing']) {
  const platform = fakePlatform({ id: me })
  const api = scriptedApi({ sharing: () => ok({ groups, newGroups: 'exact' as const }), ...(setSharing ? { setSharing } : {}) })
  const run = screenRun({ platform, api })
  const wrapper = run.open(AddedYouNotices)
  const texts = () => wrapper.findAll('.v-alert p').map((p) => p.text())
  // Takes the first card whose text includes the group's name, so names used in one test must not
  // contain one another. Settling lets the reply arrive before the caller checks anything.
  const tap = async (group: string, choice: string) => {
    const card = wrapper.findAll('.v-alert').find((a) => a.text().includes(group))!
    await card.findAll('button').find((b) => b.text() === choice)!.trigger('click')
    await settle()
  }
  return { platform, api, run, wrapper, texts, tap }
}

describe('the groups that added the user', () => {
  it('says who added the user to which group, as it sees them, for the groups not chosen for only, a few at a time', async () => {
    const { texts, wrapper, run } = open(
[held('Family', 'N'), held('Work', 'Y'), held('Club', 'N', 'hidden', ''), held('Gym', 'N', 'rounded'), held('Choir', 'N')])
    await settle()
    // Of the five groups, Work is already decided and three get cards, which leaves Choir as the
    // one counted on the button.
    expect(texts()).toEqual([
      'Asha added you to Family and can see where you are',
      '9000000002 added you to Club. They cannot see where you are until you choose',
      'Asha added you to Gym and can see roughly where you are (about 1 km)',
    ])
    const more = wrapper.findAll('button').find((b) => b.text() === '1 more group added you')!
    await more.trigger('click')
    expect(run.nav.visited).toEqual(['Follower'])
  })

  it('a tap chooses for that group and the card goes; a failure says so and keeps it', async () => {
    // Answers are taken in order: the first tap fails and the second succeeds. A third call would
    // throw, as the queue is then empty.
    const answers = [offline, () => ok({ ...held('Family', 'Y', 'rounded') })]
    const { texts, tap, api, platform } = open([held('Family', 'N')], () => answers.shift()!())
    await settle()
    await tap('Family', 'About 1 km')
    expect(platform.alerts).toEqual([failure])
    expect(texts()).toHaveLength(1)
    await tap('Family', 'About 1 km')
    expect(api.calls.filter((c) => c.op === 'setSharing').map((c) => c.body)).toEqual([
      { id: me, groupId: 'id-Family', shown: 'rounded' },
      { id: me, groupId: 'id-Family', shown: 'rounded' },
    ])
    expect(texts()).toEqual([])
    expect(platform.notices).toEqual([{ text: 'Family sees you within about 1 km' }])
  })
})
