/**
 * The national catalogue's places: the country's large metropolitan areas, each with a few
 * neighbourhoods where restaurants gather (zip code centres, approximate).
 */
import { NEIGHBOURHOODS, type Neighbourhood } from './catalog';

export interface Metro {
  name: string;
  /** Residents in millions: how many of the country's restaurants land here. */
  weight: number;
  neighbourhoods: Neighbourhood[];
}

type Place = [name: string, city: string, state: string, zip: string, lat: number, lng: number, streets: string[]];

/** Neighbourhoods of one metro, equally often chosen within it. */
const places = (list: Place[]): Neighbourhood[] =>
  list.map(([name, city, state, zip, lat, lng, streets]) => ({ name, city, state, zip, lat, lng, streets, weight: 1 }));

export const METROS: Metro[] = [
  { name: 'New York', weight: 19.8, neighbourhoods: NEIGHBOURHOODS },
  {
    name: 'Los Angeles',
    weight: 13,
    neighbourhoods: places([
      ['Downtown LA', 'Los Angeles', 'CA', '90013', 34.0441, -118.244, ['Spring St', 'Main St', 'E 4th St']],
      ['Silver Lake', 'Los Angeles', 'CA', '90026', 34.0777, -118.2625, ['Sunset Blvd', 'Silver Lake Blvd']],
      ['Koreatown', 'Los Angeles', 'CA', '90005', 34.0597, -118.3009, ['Wilshire Blvd', 'W 6th St', 'S Western Ave']],
      ['Santa Monica', 'Santa Monica', 'CA', '90401', 34.0159, -118.4965, ['Santa Monica Blvd', 'Ocean Ave', '2nd St']],
      ['Old Pasadena', 'Pasadena', 'CA', '91101', 34.1466, -118.1391, ['Colorado Blvd', 'Lake Ave']],
      ['Downtown Long Beach', 'Long Beach', 'CA', '90802', 33.768, -118.1956, ['Pine Ave', 'E Broadway']],
    ]),
  },
  {
    name: 'Chicago',
    weight: 9.4,
    neighbourhoods: places([
      ['the Loop', 'Chicago', 'IL', '60603', 41.88, -87.6282, ['W Madison St', 'S State St', 'W Monroe St']],
      ['River North', 'Chicago', 'IL', '60654', 41.8923, -87.6345, ['N Wells St', 'W Hubbard St', 'W Kinzie St']],
      ['Wicker Park', 'Chicago', 'IL', '60622', 41.9023, -87.6776, ['N Milwaukee Ave', 'W Division St', 'N Damen Ave']],
      ['Lincoln Park', 'Chicago', 'IL', '60614', 41.9227, -87.6533, ['N Halsted St', 'N Clark St', 'W Armitage Ave']],
      ['Logan Square', 'Chicago', 'IL', '60647', 41.9207, -87.7017, ['N Milwaukee Ave', 'W Fullerton Ave']],
      ['Downtown Evanston', 'Evanston', 'IL', '60201', 42.0544, -87.6938, ['Sherman Ave', 'Davis St']],
    ]),
  },
  {
    name: 'Dallas-Fort Worth',
    weight: 7.6,
    neighbourhoods: places([
      ['Uptown', 'Dallas', 'TX', '75201', 32.7903, -96.804, ['McKinney Ave', 'Cedar Springs Rd']],
      ['Deep Ellum', 'Dallas', 'TX', '75226', 32.7886, -96.7727, ['Elm St', 'Main St']],
      ['the Bishop Arts District', 'Dallas', 'TX', '75208', 32.7497, -96.8283, ['N Bishop Ave', 'W Davis St']],
      ['the Near Southside', 'Fort Worth', 'TX', '76104', 32.727, -97.319, ['Magnolia Ave', 'S Main St']],
    ]),
  },
  {
    name: 'Houston',
    weight: 7.1,
    neighbourhoods: places([
      ['Montrose', 'Houston', 'TX', '77006', 29.741, -95.39, ['Westheimer Rd', 'Montrose Blvd']],
      ['the Heights', 'Houston', 'TX', '77008', 29.7989, -95.4107, ['W 19th St', 'Heights Blvd', 'Yale St']],
      ['Downtown Houston', 'Houston', 'TX', '77002', 29.756, -95.365, ['Main St', 'Travis St']],
    ]),
  },
  {
    name: 'Washington',
    weight: 6.3,
    neighbourhoods: places([
      ['Dupont Circle', 'Washington', 'DC', '20036', 38.9087, -77.0414, ['Connecticut Ave NW', 'P St NW', '19th St NW']],
      ['Adams Morgan', 'Washington', 'DC', '20009', 38.9192, -77.0374, ['18th St NW', 'Columbia Rd NW', 'U St NW']],
      ['Capitol Hill', 'Washington', 'DC', '20003', 38.882, -76.995, ['Pennsylvania Ave SE', '8th St SE', 'E Capitol St']],
      ['Clarendon', 'Arlington', 'VA', '22201', 38.8868, -77.095, ['Wilson Blvd', 'Clarendon Blvd']],
      ['Downtown Bethesda', 'Bethesda', 'MD', '20814', 38.9896, -77.0977, ['Wisconsin Ave', 'Bethesda Ave']],
    ]),
  },
  {
    name: 'Philadelphia',
    weight: 6.2,
    neighbourhoods: places([
      ['Center City', 'Philadelphia', 'PA', '19103', 39.9526, -75.174, ['Walnut St', 'Chestnut St', 'S 18th St']],
      ['Old City', 'Philadelphia', 'PA', '19106', 39.949, -75.144, ['Market St', 'Chestnut St', 'N 2nd St']],
      ['Fishtown', 'Philadelphia', 'PA', '19125', 39.975, -75.127, ['Frankford Ave', 'E Girard Ave']],
      ['East Passyunk', 'Philadelphia', 'PA', '19147', 39.936, -75.154, ['E Passyunk Ave', 'S 9th St']],
    ]),
  },
  {
    name: 'Miami',
    weight: 6.1,
    neighbourhoods: places([
      ['Brickell', 'Miami', 'FL', '33131', 25.7617, -80.1918, ['Brickell Ave', 'SW 8th St']],
      ['Wynwood', 'Miami', 'FL', '33127', 25.801, -80.199, ['NW 2nd Ave', 'NW 25th St']],
      ['Little Havana', 'Miami', 'FL', '33135', 25.766, -80.22, ['SW 8th St', 'SW 17th Ave']],
      ['South Beach', 'Miami Beach', 'FL', '33139', 25.7826, -80.1341, ['Collins Ave', 'Ocean Dr', 'Washington Ave']],
      ['Las Olas', 'Fort Lauderdale', 'FL', '33301', 26.1224, -80.1373, ['Las Olas Blvd', 'SE 3rd Ave']],
    ]),
  },
  {
    name: 'Atlanta',
    weight: 6.1,
    neighbourhoods: places([
      ['Midtown Atlanta', 'Atlanta', 'GA', '30308', 33.771, -84.383, ['Peachtree St NE', '10th St NE', 'Juniper St NE']],
      ['Inman Park', 'Atlanta', 'GA', '30307', 33.759, -84.352, ['Euclid Ave NE', 'Elizabeth St NE']],
      ['Buckhead', 'Atlanta', 'GA', '30305', 33.838, -84.38, ['Peachtree Rd NE', 'E Paces Ferry Rd']],
      ['Downtown Decatur', 'Decatur', 'GA', '30030', 33.7748, -84.2963, ['Ponce de Leon Ave', 'Church St']],
    ]),
  },
  {
    name: 'Boston',
    weight: 4.9,
    neighbourhoods: places([
      ['Back Bay', 'Boston', 'MA', '02116', 42.3496, -71.0746, ['Newbury St', 'Boylston St']],
      ['the North End', 'Boston', 'MA', '02113', 42.365, -71.0545, ['Hanover St', 'Salem St']],
      ['the South End', 'Boston', 'MA', '02118', 42.3398, -71.07, ['Tremont St', 'Washington St', 'Columbus Ave']],
      ['Central Square', 'Cambridge', 'MA', '02139', 42.3647, -71.1032, ['Massachusetts Ave', 'Main St']],
      ['Davis Square', 'Somerville', 'MA', '02144', 42.398, -71.122, ['Elm St', 'Holland St']],
    ]),
  },
  {
    name: 'Phoenix',
    weight: 4.9,
    neighbourhoods: places([
      ['Downtown Phoenix', 'Phoenix', 'AZ', '85004', 33.451, -112.07, ['Central Ave', 'E Roosevelt St']],
      ['Old Town Scottsdale', 'Scottsdale', 'AZ', '85251', 33.494, -111.926, ['Scottsdale Rd', 'E Indian School Rd']],
      ['Downtown Tempe', 'Tempe', 'AZ', '85281', 33.4255, -111.94, ['Mill Ave', 'E University Dr']],
    ]),
  },
  {
    name: 'San Francisco',
    weight: 4.7,
    neighbourhoods: places([
      ['the Mission', 'San Francisco', 'CA', '94110', 37.7599, -122.4148, ['Valencia St', 'Mission St', '24th St']],
      ['North Beach', 'San Francisco', 'CA', '94133', 37.8001, -122.41, ['Columbus Ave', 'Grant Ave', 'Stockton St']],
      ['Hayes Valley', 'San Francisco', 'CA', '94102', 37.776, -122.424, ['Hayes St', 'Octavia St']],
      ['Uptown Oakland', 'Oakland', 'CA', '94612', 37.808, -122.27, ['Broadway', 'Telegraph Ave']],
      ['Downtown Berkeley', 'Berkeley', 'CA', '94704', 37.869, -122.26, ['Shattuck Ave', 'Telegraph Ave']],
    ]),
  },
  {
    name: 'Detroit',
    weight: 4.4,
    neighbourhoods: places([
      ['Corktown', 'Detroit', 'MI', '48216', 42.329, -83.07, ['Michigan Ave', 'Trumbull Ave']],
      ['Midtown Detroit', 'Detroit', 'MI', '48201', 42.35, -83.062, ['Woodward Ave', 'Cass Ave']],
      ['Downtown Royal Oak', 'Royal Oak', 'MI', '48067', 42.4895, -83.1446, ['Main St', 'Washington Ave']],
    ]),
  },
  {
    name: 'Seattle',
    weight: 4,
    neighbourhoods: places([
      ['Ballard', 'Seattle', 'WA', '98107', 47.668, -122.384, ['Ballard Ave NW', 'NW Market St']],
      ['Fremont', 'Seattle', 'WA', '98103', 47.651, -122.35, ['Fremont Ave N', 'N 36th St']],
      ['Belltown', 'Seattle', 'WA', '98121', 47.615, -122.346, ['2nd Ave', 'Bell St']],
      ['Pike-Pine', 'Seattle', 'WA', '98122', 47.615, -122.313, ['Broadway E', 'E Pike St', 'E Pine St']],
    ]),
  },
  {
    name: 'Minneapolis',
    weight: 3.7,
    neighbourhoods: places([
      ['the North Loop', 'Minneapolis', 'MN', '55401', 44.988, -93.275, ['Washington Ave N', 'N 1st Ave']],
      ['Uptown Minneapolis', 'Minneapolis', 'MN', '55408', 44.949, -93.298, ['Hennepin Ave', 'W Lake St']],
      ['Cathedral Hill', 'Saint Paul', 'MN', '55105', 44.94, -93.146, ['Grand Ave', 'Selby Ave']],
    ]),
  },
  {
    name: 'San Diego',
    weight: 3.3,
    neighbourhoods: places([
      ['the Gaslamp Quarter', 'San Diego', 'CA', '92101', 32.7115, -117.16, ['5th Ave', 'Market St', 'Island Ave']],
      ['North Park', 'San Diego', 'CA', '92104', 32.746, -117.13, ['University Ave', '30th St']],
      ['La Jolla Village', 'La Jolla', 'CA', '92037', 32.847, -117.274, ['Prospect St', 'Girard Ave']],
    ]),
  },
  {
    name: 'Tampa',
    weight: 3.2,
    neighbourhoods: places([
      ['Ybor City', 'Tampa', 'FL', '33605', 27.96, -82.437, ['E 7th Ave', 'N 15th St']],
      ['Hyde Park', 'Tampa', 'FL', '33606', 27.936, -82.477, ['S Howard Ave', 'W Swann Ave']],
      ['Downtown St. Petersburg', 'St. Petersburg', 'FL', '33701', 27.772, -82.638, ['Central Ave', 'Beach Dr NE']],
    ]),
  },
  {
    name: 'Denver',
    weight: 3,
    neighbourhoods: places([
      ['LoDo', 'Denver', 'CO', '80202', 39.753, -104.999, ['Larimer St', 'Blake St', 'Market St']],
      ['RiNo', 'Denver', 'CO', '80205', 39.765, -104.98, ['Larimer St', 'Walnut St']],
      ['the Highlands', 'Denver', 'CO', '80211', 39.762, -105.011, ['W 32nd Ave', 'Tejon St']],
      ['Downtown Boulder', 'Boulder', 'CO', '80302', 40.017, -105.28, ['Pearl St', 'Walnut St']],
    ]),
  },
  {
    name: 'Baltimore',
    weight: 2.8,
    neighbourhoods: places([
      ['Fells Point', 'Baltimore', 'MD', '21231', 39.283, -76.593, ['Thames St', 'Broadway', 'Aliceanna St']],
      ['Mount Vernon', 'Baltimore', 'MD', '21201', 39.298, -76.616, ['N Charles St', 'W Read St']],
      ['Hampden', 'Baltimore', 'MD', '21211', 39.33, -76.634, ['W 36th St', 'Falls Rd']],
    ]),
  },
  {
    name: 'St. Louis',
    weight: 2.8,
    neighbourhoods: places([
      ['the Central West End', 'St. Louis', 'MO', '63108', 38.644, -90.26, ['Euclid Ave', 'N Kingshighway Blvd']],
      ['Soulard', 'St. Louis', 'MO', '63104', 38.607, -90.214, ['S 12th St', 'Russell Blvd']],
      ['the Delmar Loop', 'University City', 'MO', '63130', 38.656, -90.304, ['Delmar Blvd', 'Kingsland Ave']],
    ]),
  },
  {
    name: 'Orlando',
    weight: 2.7,
    neighbourhoods: places([
      ['Thornton Park', 'Orlando', 'FL', '32801', 28.542, -81.37, ['E Central Blvd', 'N Summerlin Ave']],
      ['the Mills 50 District', 'Orlando', 'FL', '32803', 28.553, -81.365, ['N Mills Ave', 'E Colonial Dr']],
      ['Park Avenue', 'Winter Park', 'FL', '32789', 28.599, -81.351, ['Park Ave', 'W Fairbanks Ave']],
    ]),
  },
  {
    name: 'Charlotte',
    weight: 2.7,
    neighbourhoods: places([
      ['Dilworth', 'Charlotte', 'NC', '28203', 35.205, -80.855, ['East Blvd', 'South Blvd']],
      ['NoDa', 'Charlotte', 'NC', '28205', 35.248, -80.807, ['N Davidson St', 'E 36th St']],
      ['Uptown Charlotte', 'Charlotte', 'NC', '28202', 35.227, -80.843, ['N Tryon St', 'E Trade St']],
    ]),
  },
  {
    name: 'San Antonio',
    weight: 2.6,
    neighbourhoods: places([
      ['the Pearl', 'San Antonio', 'TX', '78215', 29.443, -98.48, ['E Grayson St', 'Broadway']],
      ['Southtown', 'San Antonio', 'TX', '78204', 29.408, -98.495, ['S Alamo St', "S St Mary's St"]],
      ['Downtown San Antonio', 'San Antonio', 'TX', '78205', 29.424, -98.489, ['E Houston St', 'N Presa St']],
    ]),
  },
  {
    name: 'Portland',
    weight: 2.5,
    neighbourhoods: places([
      ['the Pearl District', 'Portland', 'OR', '97209', 45.529, -122.682, ['NW 13th Ave', 'NW Glisan St']],
      ['the Alberta Arts District', 'Portland', 'OR', '97211', 45.559, -122.645, ['NE Alberta St', 'NE 30th Ave']],
      ['Hawthorne', 'Portland', 'OR', '97214', 45.512, -122.632, ['SE Hawthorne Blvd', 'SE Division St']],
    ]),
  },
  {
    name: 'Sacramento',
    weight: 2.4,
    neighbourhoods: places([
      ['Midtown Sacramento', 'Sacramento', 'CA', '95816', 38.573, -121.47, ['J St', 'K St', '21st St']],
      ['Downtown Sacramento', 'Sacramento', 'CA', '95814', 38.58, -121.494, ['K St', 'Capitol Mall']],
    ]),
  },
  {
    name: 'Pittsburgh',
    weight: 2.4,
    neighbourhoods: places([
      ['the Strip District', 'Pittsburgh', 'PA', '15222', 40.451, -79.984, ['Penn Ave', 'Smallman St']],
      ['Lawrenceville', 'Pittsburgh', 'PA', '15201', 40.47, -79.96, ['Butler St', 'Penn Ave']],
      ['Squirrel Hill', 'Pittsburgh', 'PA', '15217', 40.433, -79.923, ['Murray Ave', 'Forbes Ave']],
    ]),
  },
  {
    name: 'Austin',
    weight: 2.4,
    neighbourhoods: places([
      ['South Congress', 'Austin', 'TX', '78704', 30.247, -97.751, ['S Congress Ave', 'S 1st St']],
      ['East Austin', 'Austin', 'TX', '78702', 30.262, -97.723, ['E 6th St', 'E Cesar Chavez St']],
      ['Downtown Austin', 'Austin', 'TX', '78701', 30.27, -97.742, ['Congress Ave', 'W 6th St']],
    ]),
  },
  {
    name: 'Las Vegas',
    weight: 2.3,
    neighbourhoods: places([
      ['the Arts District', 'Las Vegas', 'NV', '89104', 36.159, -115.153, ['S Main St', 'E Charleston Blvd']],
      ['Fremont East', 'Las Vegas', 'NV', '89101', 36.17, -115.142, ['Fremont St', 'S 6th St']],
      ['Chinatown', 'Las Vegas', 'NV', '89102', 36.126, -115.198, ['Spring Mountain Rd', 'Wynn Rd']],
    ]),
  },
  {
    name: 'Cincinnati',
    weight: 2.3,
    neighbourhoods: places([
      ['Over-the-Rhine', 'Cincinnati', 'OH', '45202', 39.113, -84.516, ['Vine St', 'Main St', 'W 12th St']],
      ['Northside', 'Cincinnati', 'OH', '45223', 39.165, -84.539, ['Hamilton Ave', 'Blue Rock St']],
    ]),
  },
  {
    name: 'Kansas City',
    weight: 2.2,
    neighbourhoods: places([
      ['the Crossroads', 'Kansas City', 'MO', '64108', 39.09, -94.582, ['Grand Blvd', 'W 19th St']],
      ['Westport', 'Kansas City', 'MO', '64111', 39.053, -94.593, ['Westport Rd', 'Pennsylvania Ave']],
    ]),
  },
  {
    name: 'Cleveland',
    weight: 2.1,
    neighbourhoods: places([
      ['Ohio City', 'Cleveland', 'OH', '44113', 41.484, -81.706, ['W 25th St', 'Lorain Ave']],
      ['Little Italy', 'Cleveland', 'OH', '44106', 41.509, -81.597, ['Mayfield Rd', 'Murray Hill Rd']],
    ]),
  },
  {
    name: 'Columbus',
    weight: 2.1,
    neighbourhoods: places([
      ['the Short North', 'Columbus', 'OH', '43215', 39.978, -83.003, ['N High St', 'W 2nd Ave']],
      ['German Village', 'Columbus', 'OH', '43206', 39.947, -82.994, ['S 3rd St', 'E Whittier St']],
    ]),
  },
  {
    name: 'Indianapolis',
    weight: 2.1,
    neighbourhoods: places([
      ['Mass Ave', 'Indianapolis', 'IN', '46204', 39.774, -86.15, ['Massachusetts Ave', 'N College Ave']],
      ['Fountain Square', 'Indianapolis', 'IN', '46203', 39.751, -86.14, ['Virginia Ave', 'Shelby St']],
    ]),
  },
  {
    name: 'Nashville',
    weight: 2,
    neighbourhoods: places([
      ['the Gulch', 'Nashville', 'TN', '37203', 36.152, -86.785, ['12th Ave S', '11th Ave S']],
      ['East Nashville', 'Nashville', 'TN', '37206', 36.182, -86.743, ['Gallatin Ave', 'Fatherland St']],
    ]),
  },
  {
    name: 'Milwaukee',
    weight: 1.6,
    neighbourhoods: places([['the Third Ward', 'Milwaukee', 'WI', '53202', 43.033, -87.907, ['N Broadway', 'E Buffalo St']]]),
  },
  {
    name: 'Raleigh-Durham',
    weight: 1.5,
    neighbourhoods: places([
      ['Downtown Raleigh', 'Raleigh', 'NC', '27601', 35.778, -78.639, ['Fayetteville St', 'Glenwood Ave']],
      ['Downtown Durham', 'Durham', 'NC', '27701', 35.996, -78.902, ['W Main St', 'Foster St']],
    ]),
  },
  {
    name: 'New Orleans',
    weight: 1.3,
    neighbourhoods: places([
      ['the French Quarter', 'New Orleans', 'LA', '70116', 29.959, -90.065, ['Royal St', 'Decatur St', 'Chartres St']],
      ['the Garden District', 'New Orleans', 'LA', '70130', 29.929, -90.084, ['Magazine St', 'Prytania St']],
      ['the Marigny', 'New Orleans', 'LA', '70117', 29.966, -90.055, ['Frenchmen St', 'Royal St']],
    ]),
  },
  {
    name: 'Salt Lake City',
    weight: 1.3,
    neighbourhoods: places([
      ['Sugar House', 'Salt Lake City', 'UT', '84106', 40.724, -111.859, ['S Highland Dr', 'E 2100 S']],
      ['Downtown Salt Lake City', 'Salt Lake City', 'UT', '84111', 40.76, -111.888, ['S Main St', 'E 200 S']],
    ]),
  },
  {
    name: 'Honolulu',
    weight: 1,
    neighbourhoods: places([
      ['Waikiki', 'Honolulu', 'HI', '96815', 21.281, -157.83, ['Kalakaua Ave', 'Kuhio Ave']],
      ['Kaimuki', 'Honolulu', 'HI', '96816', 21.283, -157.799, ['Waialae Ave', 'Koko Head Ave']],
    ]),
  },
  {
    name: 'Anchorage',
    weight: 0.4,
    neighbourhoods: places([['Downtown Anchorage', 'Anchorage', 'AK', '99501', 61.218, -149.893, ['W 4th Ave', 'E 5th Ave']]]),
  },
];

/**
 * Every neighbourhood of the country with its share of the restaurants: a metro's share split
 * over its neighbourhoods by their own weights.
 */
export function nationalNeighbourhoods(): Neighbourhood[] {
  return METROS.flatMap((metro) => {
    const total = metro.neighbourhoods.reduce((s, n) => s + n.weight, 0);
    return metro.neighbourhoods.map((n) => ({ ...n, weight: (metro.weight * n.weight) / total }));
  });
}
