// The one info window of a map: which marker it shows and whether it is open.
import type { LatLng, MapMarker } from '../../storage/records'
import type { PositionStatus } from '../../domain/location/freshness'

export interface InfoContent {
  heading: string
  subheading: string
  line: string
  /** On a live map: how old the position is and, when it is not current, why. */
  notes?: string[]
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

export function getInfoWindowContent(marker: MapMarker & { status?: PositionStatus }): InfoContent {
  const content: InfoContent = { heading: marker.label, subheading: marker.name, line: `@${marker.title}` }
  const status = marker.status
  const seen = status?.seen ?? status?.age
  if (status) content.notes = [seen ? `Seen ${seen}` : '', status.note].filter((line) => line !== '')
  return content
}

/**
 * The markers were rebuilt (a refresh): the window stays with the person it showed, wherever they
 * now stand in the list, and closes when they are no longer on the map.
 */
export function followMarkers(state: InfoWindowState, before: MapMarker[], after: (MapMarker & { status?: PositionStatus })[]): void {
  if (state.currentMidx === null) return
  const shown = before[state.currentMidx]
  const k = shown ? after.findIndex((m) => m.name === shown.name && m.label === shown.label) : -1
  const now = after[k]
  if (now === undefined) {
    state.infoWinOpen = false
    state.currentMidx = null
    return
  }
  state.currentMidx = k
  state.infoWindowPos = now.position
  state.infoContent = getInfoWindowContent(now)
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
