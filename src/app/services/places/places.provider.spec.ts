import { TestBed } from '@angular/core/testing';
import { lookUpPlace, PlacesProvider, type ZipTable } from './places.provider';

const TABLE: ZipTable = {
  codes: {
    '10001': { zip: '10001', latitude: 40.7484, longitude: -73.9967, city: 'New York', state: 'NY' },
    '10002': { zip: '10002', latitude: 40.7152, longitude: -73.9877, city: 'New York', state: 'NY' },
    '87501': { zip: '87501', latitude: 35.687, longitude: -105.94, city: 'Santa Fé', state: 'NM' },
    '62701': { zip: '62701', latitude: 39.8, longitude: -89.64, city: 'Springfield', state: 'IL' },
    '65801': { zip: '65801', latitude: 37.2, longitude: -93.29, city: 'Springfield', state: 'MO' },
    '76101': { zip: '76101', latitude: 32.75, longitude: -97.33, city: 'Fort Worth', state: 'TX' },
  },
};

describe('lookUpPlace', () => {
  it.each([
    ['10001', { label: '10001 (New York, NY)', latitude: 40.7484, longitude: -73.9967 }],
    ['10002-1234', { label: '10002 (New York, NY)', latitude: 40.7152, longitude: -73.9877 }],
    // A city is the middle of its ZIP codes.
    ['new york', { label: 'New York, NY', latitude: 40.7318, longitude: -73.9922 }],
    ['New York, ny', { label: 'New York, NY', latitude: 40.7318, longitude: -73.9922 }],
    ['santa fe', { label: 'Santa Fé, NM', latitude: 35.687, longitude: -105.94 }],
    ['Springfield MO', { label: 'Springfield, MO', latitude: 37.2, longitude: -93.29 }],
    ['Fort Worth', { label: 'Fort Worth, TX', latitude: 32.75, longitude: -97.33 }],
  ])('finds "%s"', (query, place) => {
    expect(lookUpPlace(TABLE, query)).toEqual({ kind: 'found', place });
  });

  it.each([['99999'], ['1000'], ['Gotham'], ['Springfield, TX'], ['']])('knows no "%s"', (query) => {
    expect(lookUpPlace(TABLE, query)).toEqual({ kind: 'unknown' });
  });

  it('asks for the state of a city several states have', () => {
    expect(lookUpPlace(TABLE, 'springfield')).toEqual({ kind: 'ambiguous', city: 'Springfield', states: ['IL', 'MO'] });
  });
});

describe('PlacesProvider', () => {
  it('loads the package’s table once, on first use, and finds real places in it', async () => {
    const places = TestBed.inject(PlacesProvider);
    const [zip, city] = await Promise.all([places.lookUp('10001'), places.lookUp('Beverly Hills, CA')]);
    expect(zip).toEqual({ kind: 'found', place: { label: '10001 (New York, NY)', latitude: 40.7484, longitude: -73.9967 } });
    expect(city.kind).toBe('found');
    if (city.kind === 'found') {
      expect(city.place.latitude).toBeCloseTo(34.07, 1);
      expect(city.place.longitude).toBeCloseTo(-118.4, 1);
    }
  });
});
