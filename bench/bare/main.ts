/* eslint-disable vue/one-component-per-file -- a throwaway page, kept in one file */
// The yardstick of the web benchmark: the same stack with nothing but a full-screen map, one
// marker and a top bar with a menu button. It is never shipped.
import { createApp, defineComponent, h, onMounted, ref } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';

const MapScreen = defineComponent({
  setup() {
    const el = ref<HTMLElement>();
    onMounted(() => {
      const map = L.map(el.value!, { zoomControl: false }).setView([45.7537, 21.2257], 16);
      L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
      L.marker([45.7537, 21.2257], { icon: L.icon({ iconUrl: markerIcon, iconSize: [25, 41], iconAnchor: [12, 41] }) }).addTo(map);
    });
    return () =>
      h('div', { style: 'position:fixed;inset:0;display:flex;flex-direction:column' }, [
        h('header', { style: 'height:56px;background:#263238;color:#fff;display:flex;align-items:center' }, [
          h('button', { type: 'button', 'aria-label': 'Menu', style: 'width:56px;height:56px;background:none;border:0;color:#fff;font-size:24px' }, '☰'),
          h('h1', { style: 'font-size:18px;margin:0' }, 'Taxi'),
        ]),
        h('div', { ref: el, class: 'bare-map', style: 'flex:1' }),
      ]);
  },
});

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: MapScreen }] });
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
