import { LeafletMapAdapter } from './leaflet-map.adapter';

const NEW_YORK = { latitude: 40.758, longitude: -73.9855 };

async function drawMap(tileUrl = '', zoom = 12) {
  const host = document.createElement('div');
  host.style.width = '390px';
  host.style.height = '600px';
  document.body.append(host);
  const view = await new LeafletMapAdapter(tileUrl).createMap(host, { center: NEW_YORK, zoom });
  return { host, view };
}

function markerIcons(host: HTMLElement): HTMLElement[] {
  return [...host.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
}

describe('LeafletMapAdapter', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws the restaurant picture at 39 by 49, centred in a 44 px wide target, with no dot for a label, and its name as text', async () => {
    const { host, view } = await drawMap();
    const tapped: string[] = [];

    const marker = view.addMarker({
      kind: 'restaurant',
      at: { latitude: 40.76, longitude: -73.98 },
      label: '.',
      title: 'Fish & <b>Chips</b>',
      onTap: () => tapped.push('Fish & Chips'),
    });
    const [icon] = markerIcons(host);
    const picture = icon.querySelector('img');
    const label = icon.querySelector<HTMLElement>('.nb-marker__label');

    expect([picture?.getAttribute('src'), picture?.width, picture?.height]).toEqual([
      'assets/imgs/with-black-border-v2.png',
      39,
      49,
    ]);
    expect([label?.textContent, label?.style.left, label?.style.top, picture?.style.left]).toEqual([
      '',
      '21.5px',
      '45px',
      '2.5px',
    ]);
    expect([
      icon.style.width,
      icon.style.height,
      icon.style.marginLeft,
      icon.style.marginTop,
    ]).toEqual(['44px', '49px', '-22px', '-38px']);
    expect(icon.getAttribute('aria-label')).toBe('Fish & <b>Chips</b>');
    expect(icon.getAttribute('role')).toBe('button');

    marker.setLabel('Fish & <b>Chips</b>');
    expect(label?.textContent).toBe('Fish & <b>Chips</b>');
    expect(icon.querySelector('b')).toBeNull();
    marker.setLabel('.');
    expect(label?.textContent).toBe('');

    icon.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tapped).toEqual(['Fish & Chips']);
    view.destroy();
  });

  it('draws the default pin for the position with "You Are Here" below it, taking no taps', async () => {
    const { host, view } = await drawMap();

    view.addMarker({ kind: 'position', at: NEW_YORK, label: 'You Are Here' });
    const [icon] = markerIcons(host);
    const label = icon.querySelector<HTMLElement>('.nb-marker__label');

    // The app build inlines Leaflet's own pin as a data address; the test build links the file.
    expect(icon.querySelector('img:not(.nb-marker__shadow)')?.getAttribute('src')).toMatch(
      /^data:image\/png;base64,|\/leaflet\/dist\/images\/marker-icon\.png$/,
    );
    expect([label?.textContent, label?.style.left, label?.style.top]).toEqual([
      'You Are Here',
      '0px',
      '50px',
    ]);
    expect(icon.classList.contains('leaflet-interactive')).toBe(false);
    // A picture with a name, not a control.
    expect([icon.getAttribute('role'), icon.getAttribute('aria-label')]).toEqual(['img', 'You Are Here']);
    view.destroy();
  });

  it('reports each zoom change and removes the map when destroyed', async () => {
    const { host, view } = await drawMap('', 13);
    const zooms: number[] = [];
    view.onZoomChange((z) => zooms.push(z));
    const zoomIn = host.querySelector<HTMLElement>('.leaflet-control-zoom-in');
    const zoomOut = host.querySelector<HTMLElement>('.leaflet-control-zoom-out');

    zoomIn?.click();
    zoomOut?.click();
    zoomOut?.click();
    view.destroy();

    expect(zooms).toEqual([14, 13, 12]);
    expect(host.querySelector('.leaflet-marker-pane')).toBeNull();
  });

  it('has zoom at the top left, a scale and a full-screen control, and its styles once', async () => {
    const first = await drawMap();
    const second = await drawMap();

    expect(
      first.host.querySelector('.leaflet-top.leaflet-left .leaflet-control-zoom'),
    ).not.toBeNull();
    expect(first.host.querySelector('.leaflet-control-scale')).not.toBeNull();
    expect(first.host.querySelector('button[aria-label="Full screen"]')).not.toBeNull();
    expect(document.querySelectorAll('#nibbora-leaflet-styles')).toHaveLength(1);
    expect(document.getElementById('nibbora-leaflet-styles')?.textContent).toContain(
      '.nb-marker__label',
    );
    first.view.destroy();
    second.view.destroy();
  });

  it.each([
    ['no tile address', '', true, ''],
    ['OpenStreetMap tiles', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', false, '© OpenStreetMap contributors'],
    ['tiles of another service', 'https://tiles.example.test/{z}/{x}/{y}.png', false, ''],
  ])('with %s, says at once whether the street map is missing, and credits its service', async (_case, tileUrl, missing, credit) => {
    const { host, view } = await drawMap(tileUrl);
    const line = host.querySelector<HTMLElement>('.nb-map-notice')!;
    expect(line.textContent).toBe('Street map unavailable: the pins are shown without it.');
    expect(line.hidden).toBe(!missing);
    expect(host.querySelector('.nb-attribution a')?.textContent ?? '').toBe(credit);
    view.destroy();
  });

  it('says the street map is missing once no tile has loaded, and no more once one has', async () => {
    const { host, view } = await drawMap('https://tiles.example.test/{z}/{x}/{y}.png');
    const line = host.querySelector<HTMLElement>('.nb-map-notice')!;
    const img = host.querySelector<HTMLImageElement>('.leaflet-tile')!;
    img.dispatchEvent(new Event('error'));
    expect(line.hidden).toBe(false);
    host.querySelector<HTMLImageElement>('.leaflet-tile')!.dispatchEvent(new Event('load'));
    expect(line.hidden).toBe(true);
    view.destroy();
  });

  it.each([
    ['no tile address', '', 0],
    ['a tile address', 'https://tiles.example.test/{z}/{x}/{y}.png', 1],
  ])('draws tiles only with %s', async (_case, tileUrl, layers) => {
    const { host, view } = await drawMap(tileUrl);

    expect(host.querySelectorAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(layers);
    view.destroy();
  });
});
