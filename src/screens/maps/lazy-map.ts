// The map component, loaded on first use: Leaflet and its styles come in their own "MarkerMap"
// chunk with the first map screen, and never with the screens before it.
import { defineAsyncComponent } from 'vue'

export const MarkerMap = defineAsyncComponent(() => import('../../components/MarkerMap.vue'))
