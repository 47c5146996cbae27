// Leaflet's style sheet and default marker pictures, bundled into the map's lazy chunk.
declare module 'leaflet/dist/leaflet.css' {
  const text: string;
  export default text;
}

declare module '*/leaflet-markers.css' {
  const text: string;
  export default text;
}

declare module 'leaflet/dist/images/*.png' {
  const dataUrl: string;
  export default dataUrl;
}
