// A group's row on the groups list and the favourites: its name and member count; a tap opens the
// group, its icon buttons do only their own action. Plain markup dressed as Vuetify's list item and
// icon buttons, and a functional component: a search rewrites a screen of rows on each keystroke,
// and a component instance each would cost that frame. Its looks are in the app's stylesheet.
import { h, type FunctionalComponent } from 'vue'
import { membersText } from '../domain/groups/records'

export interface RowAction {
  /** The accessible name. */
  label: string
  icon: string
  /** A text colour class spelled out in full (such as "text-amber-darken-2"), so the build keeps it. */
  colour?: string
  /** Given, the button is a toggle showing this state. */
  pressed?: boolean
  /** What the button does; a promise it gives is not waited for. */
  run: () => unknown
}

export interface GroupRowProps {
  name: string
  members: number
  actions: RowAction[]
  /** Where the row stands in its list and how long the list is, for lists that render only some rows. */
  position?: number
  size?: number
  /** The list's Vuetify theme class, worked out once for all its rows. */
  themeClass: string
}

// Texts are given as text nodes, which a patch rewrites in place: an element's own text would be
// replaced by a new node, restyled and laid out anew, in every row a keystroke changes.
export const GroupRow: FunctionalComponent<GroupRowProps, { open: () => true }> = (props, { emit }) => {
  const open = () => emit('open')
  // Enter and Space on the row itself, not on one of its buttons.
  const onKeydown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return
    if (event.key === 'Enter') open()
    else if (event.key === ' ') {
      event.preventDefault()
      open()
    }
  }
  return h(
    'div',
    {
      class: ['v-list-item group-row', props.themeClass],
      role: 'listitem',
      'aria-posinset': props.position,
      'aria-setsize': props.size,
      tabindex: 0,
      onClick: open,
      onKeydown,
    },
    [
      h('div', { class: 'group-row__text' }, [
        h('div', { class: 'v-list-item-title' }, [props.name]),
        h('div', { class: 'v-list-item-subtitle group-row__members' }, [membersText(props.members)]),
      ]),
      ...props.actions.map((action) =>
        // The icon's ligature is the button's own text: its name is its label.
        h(
          'button',
          {
            key: action.label,
            type: 'button',
            class: ['material-icons group-row__action', action.colour],
            'aria-label': action.label,
            'aria-pressed': action.pressed,
            onClick: (event: Event) => {
              event.stopPropagation()
              action.run()
            },
          },
          [action.icon],
        ),
      ),
    ],
  )
}
GroupRow.props = ['name', 'members', 'actions', 'position', 'size', 'themeClass']
GroupRow.emits = ['open']
