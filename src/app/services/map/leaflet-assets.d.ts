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

// Leaflet's own ES module build, so the bundler can treat it as ESM rather than CommonJS.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
