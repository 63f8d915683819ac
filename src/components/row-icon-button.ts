import { h, type FunctionalComponent } from 'vue'

export interface RowIconButtonProps {
  /** The accessible name. */
  label: string
  icon: string
  /** The Vuetify theme class of the list it sits in. */
  themeClass: string
  /** Extra classes, such as a text colour spelled out in full so the build keeps it. */
  colour?: string
  /** Given, the button is a toggle showing this state. */
  pressed?: boolean
}

/**
 * An icon button of a list row in plain markup dressed as Vuetify's: long lists make one per row, and a
 * component instance each would cost frames. Functional, so its click handler falls through to the button.
 */
export const RowIconButton: FunctionalComponent<RowIconButtonProps> = (props) =>
  h(
    'button',
    {
      type: 'button',
      class: ['v-btn v-btn--icon v-btn--density-default v-btn--size-small v-btn--variant-text', props.themeClass, props.colour],
      'aria-label': props.label,
      'aria-pressed': props.pressed,
    },
    [
      h('span', { class: 'v-btn__overlay' }),
      h('span', { class: 'v-btn__underlay' }),
      h('span', { class: 'v-btn__content' }, [
        h('i', { class: ['material-icons v-icon notranslate v-icon--size-default', props.themeClass], 'aria-hidden': 'true' }, props.icon),
      ]),
    ],
  )
RowIconButton.props = ['label', 'icon', 'themeClass', 'colour', 'pressed']

/**
 * A text button in plain markup dressed as Vuetify's (a bar's tab): the bars above the screens
 * update on every screen change, and a Vuetify button each would cost part of that frame. Any
 * attribute (role, aria-*, class, a click handler) falls through to the button.
 */
export const PlainButton: FunctionalComponent<{ themeClass: string; height?: number }> = (props, { slots }) =>
  h(
    'button',
    {
      type: 'button',
      class: ['v-btn v-btn--density-default rounded-0 v-btn--size-default v-btn--variant-text', props.themeClass],
      style: props.height === undefined ? undefined : { height: `${props.height}px` },
    },
    [h('span', { class: 'v-btn__overlay' }), h('span', { class: 'v-btn__underlay' }), h('span', { class: 'v-btn__content' }, slots.default?.())],
  )
PlainButton.props = ['themeClass', 'height']

/** A Material icon in plain markup dressed as Vuetify's, for the plain buttons. */
export const PlainIcon: FunctionalComponent<{ icon: string; themeClass: string }> = (props) =>
  h('i', { class: ['material-icons v-icon notranslate v-icon--size-default', props.themeClass], 'aria-hidden': 'true' }, props.icon)
PlainIcon.props = ['icon', 'themeClass']
