// The one info window of a map: which marker it shows and whether it is open.
import type { LatLng, MapMarker } from '../../storage/records'

export interface InfoContent {
  heading: string
  subheading: string
  line: string
}

export interface InfoWindowState {
  infoWindowPos: LatLng
  infoContent: InfoContent | null
  infoWinOpen: boolean
  currentMidx: number | null
}

export function initialInfoWindow(): InfoWindowState {
  return { infoWindowPos: { lat: 0, lng: 0 }, infoContent: null, infoWinOpen: false, currentMidx: null }
}

export function getInfoWindowContent(marker: MapMarker): InfoContent {
  return { heading: marker.label, subheading: marker.name, line: `@${marker.title}` }
}

/** A tap on marker k: the same marker again flips the window, another one opens it there. */
export function toggleInfoWindow(state: InfoWindowState, marker: MapMarker, k: number): void {
  state.infoWindowPos = marker.position
  state.infoContent = getInfoWindowContent(marker)
  if (state.currentMidx === k) {
    state.infoWinOpen = !state.infoWinOpen
  } else {
    state.infoWinOpen = true
    state.currentMidx = k
  }
}

/** The close control keeps the marker it showed, so a later tap on it opens the window again. */
export function closeInfoWindow(state: InfoWindowState): void {
  state.infoWinOpen = false
}
