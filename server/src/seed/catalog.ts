/** Word lists for the partner restaurants generated on first start. */

export interface Cuisine {
  category: string;
  /** Artwork colours: background, accent, highlight. */
  palette: [string, string, string];
  firstWords: string[];
  kinds: string[];
  appetizers: Array<[title: string, description: string]>;
  style: string;
}

export const CUISINES: Cuisine[] = [
  {
    category: 'Thai',
    palette: ['#f4a259', '#5b8e7d', '#f4e285'],
    firstWords: ['Siam', 'Lotus', 'Thai Basil', 'Orchid', 'Chiang Mai', 'Jasmine', 'Little Bangkok'],
    kinds: ['Kitchen', 'House', 'Garden', 'Café'],
    appetizers: [
      ['Chicken Satay', 'Grilled skewers with peanut sauce\nand cucumber relish'],
      ['Fresh Spring Rolls', 'Rice paper, herbs, shrimp and sweet chili dip'],
      ['Crispy Tofu', 'Golden tofu with tamarind sauce and crushed peanuts'],
    ],
    style: 'wok-fired Thai',
  },
  {
    category: 'Thai Fusion',
    palette: ['#bc4b51', '#f4a259', '#8cb369'],
    firstWords: ['Lemongrass', 'Tamarind', 'Galangal', 'Kaffir', 'Mango Tree'],
    kinds: ['Social', 'Kitchen & Bar', 'Lab', 'Table'],
    appetizers: [
      ['Larb Lettuce Cups', 'Minced chicken, lime, mint and toasted rice'],
      ['Green Curry Dumplings', 'Pan-seared dumplings in a light coconut green curry'],
      ['Tom Yum Wings', 'Crispy wings tossed in a hot and sour glaze'],
    ],
    style: 'playful Thai-inspired',
  },
  {
    category: 'Italian',
    palette: ['#6a994e', '#f2e8cf', '#bc4749'],
    firstWords: ['Trattoria', 'Osteria', 'Cucina', 'Enoteca'],
    kinds: ['Rossi', 'Lucca', 'Marino', 'Ferrara', 'del Ponte', 'Bianca'],
    appetizers: [
      ['Burrata', 'Creamy burrata with heirloom tomatoes and basil oil'],
      ['Arancini', 'Saffron risotto balls filled with mozzarella'],
      ['Fried Calamari', 'Lightly fried squid with lemon aioli\nand marinara'],
      ['Bruschetta', 'Grilled bread with tomato, garlic and olive oil'],
    ],
    style: 'rustic Italian',
  },
  {
    category: 'Italian Pizza',
    palette: ['#d62828', '#fcbf49', '#eae2b7'],
    firstWords: ["Nonna's", "Sal's", "Vinnie's", 'Forno', 'Brick Oven'],
    kinds: ['Pizzeria', 'Pizza Bar', 'Slice Shop'],
    appetizers: [
      ['Garlic Knots', 'Fresh dough knots brushed with garlic butter and parmesan'],
      ['Meatball Sliders', 'Beef and pork meatballs on brioche with provolone'],
      ['Caprese Skewers', 'Mozzarella, cherry tomato and basil with balsamic'],
    ],
    style: 'wood-fired pizza',
  },
  {
    category: 'Japanese',
    palette: ['#264653', '#e76f51', '#e9c46a'],
    firstWords: ['Sakura', 'Kaze', 'Hana', 'Umi', 'Koji', 'Tsuki'],
    kinds: ['Izakaya', 'Sushi', 'Kitchen', 'Table'],
    appetizers: [
      ['Edamame', 'Steamed soybeans with sea salt'],
      ['Pork Gyoza', 'Pan-fried dumplings with ponzu'],
      ['Agedashi Tofu', 'Fried tofu in a warm dashi broth'],
      ['Tuna Tataki', 'Seared tuna with citrus soy and scallion'],
    ],
    style: 'seasonal Japanese',
  },
  {
    category: 'Japanese Ramen',
    palette: ['#1d3557', '#e63946', '#f1faee'],
    firstWords: ['Menya', 'Tonkotsu', 'Shio', 'Ippon', 'Midnight'],
    kinds: ['Ramen Bar', 'Noodle House', 'Ramen'],
    appetizers: [
      ['Pork Belly Buns', 'Steamed buns with braised pork, hoisin and pickles'],
      ['Takoyaki', 'Octopus fritters with bonito flakes and kewpie'],
      ['Chicken Karaage', 'Ginger and soy marinated fried chicken'],
    ],
    style: 'slow-simmered ramen',
  },
  {
    category: 'Mexican',
    palette: ['#2a9d8f', '#e9c46a', '#f4a261'],
    firstWords: ['Casa', 'Cantina', 'Taqueria', 'La Cocina'],
    kinds: ['Azul', 'del Sol', 'Verde', 'Luna', 'Rosita'],
    appetizers: [
      ['Guacamole & Chips', 'Avocado, lime, cilantro and warm tortilla chips'],
      ['Elote', 'Grilled street corn with cotija and chili'],
      ['Queso Fundido', 'Melted cheese with chorizo and flour tortillas'],
      ['Shrimp Ceviche', 'Citrus-cured shrimp with mango and jalapeño'],
    ],
    style: 'vibrant Mexican',
  },
  {
    category: 'Korean',
    palette: ['#3d405b', '#e07a5f', '#f2cc8f'],
    firstWords: ['Seoul', 'Hanok', 'Bap', 'Namsan', 'Jeju'],
    kinds: ['Kitchen', 'House', 'Table'],
    appetizers: [
      ['Kimchi Pancake', 'Crispy pancake with aged kimchi and scallion'],
      ['Mandu', 'Pork and vegetable dumplings, steamed or fried'],
      ['Tteokbokki', 'Chewy rice cakes in sweet and spicy gochujang'],
    ],
    style: 'home-style Korean',
  },
  {
    category: 'Korean BBQ',
    palette: ['#9b2226', '#ee9b00', '#e9d8a6'],
    firstWords: ['Gogi', 'Charcoal', 'Bulgogi', 'Ember'],
    kinds: ['BBQ', 'Grill House', 'Korean BBQ'],
    appetizers: [
      ['Japchae', 'Glass noodles stir-fried with vegetables and sesame'],
      ['Spicy Pork Bao', 'Gochujang pork in a soft steamed bun'],
      ['Kimchi Fries', 'Fries topped with kimchi, bulgogi and spicy mayo'],
    ],
    style: 'tabletop-grilled Korean',
  },
  {
    category: 'Indian',
    palette: ['#ff7b00', '#8338ec', '#ffd166'],
    firstWords: ['Masala', 'Tandoor', 'Saffron', 'Curry Leaf', 'Bombay', 'Chutney'],
    kinds: ['House', 'Kitchen', 'Palace', 'Express'],
    appetizers: [
      ['Vegetable Samosas', 'Crisp pastry with spiced potato and peas'],
      ['Onion Bhaji', 'Chickpea-battered onion fritters with mint chutney'],
      ['Paneer Tikka', 'Charred cottage cheese with peppers and onions'],
    ],
    style: 'North Indian',
  },
  {
    category: 'American',
    palette: ['#457b9d', '#e63946', '#f1faee'],
    firstWords: ['Hudson', 'Liberty', 'Union', 'Empire', 'Fulton', 'Copper'],
    kinds: ['Tavern', 'Grill', 'Diner', 'Kitchen & Bar'],
    appetizers: [
      ['Buffalo Wings', 'Crispy wings with hot sauce, celery and blue cheese'],
      ['Mac & Cheese Bites', 'Fried macaroni and cheddar with smoky ketchup'],
      ['Loaded Potato Skins', 'Cheddar, bacon, sour cream and chives'],
    ],
    style: 'classic American',
  },
  {
    category: 'Burgers',
    palette: ['#6f1d1b', '#bb9457', '#ffe6a7'],
    firstWords: ['Smash', 'Double Stack', 'Patty', 'Griddle', 'Bun &'],
    kinds: ['Burger Co.', 'Burgers', 'Burger Joint'],
    appetizers: [
      ['Onion Rings', 'Beer-battered onion rings with chipotle dip'],
      ['Sweet Potato Fries', 'Hand-cut fries with maple aioli'],
      ['Fried Pickles', 'Crunchy dill pickles with ranch'],
    ],
    style: 'griddled burger',
  },
  {
    category: 'French',
    palette: ['#003049', '#d62828', '#eae2b7'],
    firstWords: ['Bistro', 'Brasserie', 'Café', 'Maison'],
    kinds: ['Lumière', 'Margot', 'du Coin', 'Rivoli', 'Belle Rue'],
    appetizers: [
      ['Escargots', 'Snails baked in garlic and parsley butter'],
      ['French Onion Soup', 'Caramelized onions, crouton and melted gruyère'],
      ['Gougères', 'Warm cheese puffs'],
    ],
    style: 'Parisian bistro',
  },
  {
    category: 'Mediterranean',
    palette: ['#0081a7', '#f07167', '#fdfcdc'],
    firstWords: ['Olive', 'Aegean', 'Cedar', 'Fig', 'Pomegranate'],
    kinds: ['Grill', 'Kitchen', 'Table', 'Mezze Bar'],
    appetizers: [
      ['Hummus Trio', 'Classic, roasted pepper and herb hummus with warm pita'],
      ['Falafel', 'Crisp chickpea fritters with tahini'],
      ['Stuffed Grape Leaves', 'Rice, herbs and lemon wrapped in vine leaves'],
    ],
    style: 'sun-drenched Mediterranean',
  },
  {
    category: 'Seafood',
    palette: ['#023e8a', '#48cae4', '#caf0f8'],
    firstWords: ['Harbor', 'Pier 9', 'Salt', 'Blue Fin', 'Anchor'],
    kinds: ['Oyster Bar', 'Fish House', 'Clam Shack'],
    appetizers: [
      ['Crab Cakes', 'Lump crab with remoulade'],
      ['New England Clam Chowder', 'Creamy chowder with clams and potatoes'],
      ['Half-Dozen Oysters', 'East coast oysters with mignonette'],
    ],
    style: 'market-fresh seafood',
  },
  {
    category: 'Chinese',
    palette: ['#c1121f', '#fdf0d5', '#f4a261'],
    firstWords: ['Golden Dragon', 'Jade', 'Red Lantern', 'Peking', 'Lucky Bamboo'],
    kinds: ['Kitchen', 'Garden', 'House', 'Noodle Bar'],
    appetizers: [
      ['Pork Dumplings', 'Hand-folded dumplings with black vinegar'],
      ['Scallion Pancake', 'Flaky pancake with ginger soy dip'],
      ['Salt & Pepper Squid', 'Wok-tossed squid with chili and garlic'],
    ],
    style: 'Sichuan and Cantonese',
  },
  {
    category: 'Spanish',
    palette: ['#ae2012', '#ee9b00', '#e9d8a6'],
    firstWords: ['Sol y', 'Casa', 'Bodega', 'El Rincón'],
    kinds: ['Sombra', 'Madrid', 'Andaluz', 'Sevilla'],
    appetizers: [
      ['Croquetas', 'Creamy ham croquettes'],
      ['Pan con Tomate', 'Toasted bread rubbed with tomato and garlic'],
    ],
    style: 'Spanish',
  },
  {
    category: 'Spanish Tapas',
    palette: ['#5f0f40', '#fb8b24', '#e36414'],
    firstWords: ['Tapas', 'Pintxos', 'Taberna', 'La Barra'],
    kinds: ['Bar', 'de Barcelona', 'Norte', 'y Vino'],
    appetizers: [
      ['Patatas Bravas', 'Crisp potatoes with spicy tomato and aioli'],
      ['Gambas al Ajillo', 'Sizzling garlic shrimp with chili'],
      ['Pimientos de Padrón', 'Blistered peppers with sea salt'],
    ],
    style: 'small-plates Spanish',
  },
  {
    category: 'Vegan',
    palette: ['#386641', '#a7c957', '#f2e8cf'],
    firstWords: ['Green', 'Sprout', 'Root', 'Sunflower', 'Bloom'],
    kinds: ['Kitchen', 'Eatery', 'Table', 'Café'],
    appetizers: [
      ['Cauliflower Wings', 'Crispy cauliflower in buffalo sauce'],
      ['Avocado Toast Bites', 'Sourdough, smashed avocado and chili flakes'],
      ['Beet Tartare', 'Roasted beets with capers and cashew cream'],
    ],
    style: 'plant-based',
  },
];

/**
 * A neighbourhood restaurants are placed in: one zip code, its centre, and streets that run
 * through it, so an address, its description and its map pin always tell the same story.
 */
export interface Neighbourhood {
  /** As the descriptions name it ("the West Village", "SoHo"). */
  name: string;
  city: string;
  /** Two-letter state or district code. */
  state: string;
  zip: string;
  /** The zip code's centre; restaurants sit within a few hundred metres of it. */
  lat: number;
  lng: number;
  streets: string[];
  /** How often restaurants land here, relative to the others. */
  weight: number;
}

export const NEIGHBOURHOODS: Neighbourhood[] = [
  { name: 'Midtown', city: 'New York', state: 'NY', zip: '10019', lat: 40.7651, lng: -73.9858, streets: ['W 52nd St', '9th Ave', 'W 57th St', '8th Ave'], weight: 6 },
  { name: 'Murray Hill', city: 'New York', state: 'NY', zip: '10016', lat: 40.7459, lng: -73.9781, streets: ['Lexington Ave', '3rd Ave', 'E 34th St'], weight: 4 },
  { name: 'Chelsea', city: 'New York', state: 'NY', zip: '10011', lat: 40.7418, lng: -74.0002, streets: ['W 14th St', '8th Ave', '9th Ave', 'W 23rd St'], weight: 5 },
  { name: 'the West Village', city: 'New York', state: 'NY', zip: '10014', lat: 40.734, lng: -74.0054, streets: ['Bleecker St', 'Hudson St', 'Christopher St', 'Greenwich Ave'], weight: 5 },
  { name: 'the East Village', city: 'New York', state: 'NY', zip: '10009', lat: 40.7265, lng: -73.9815, streets: ['St Marks Pl', 'Avenue A', 'E 9th St', '1st Ave'], weight: 5 },
  { name: 'the Lower East Side', city: 'New York', state: 'NY', zip: '10002', lat: 40.7157, lng: -73.9863, streets: ['Orchard St', 'Ludlow St', 'Rivington St', 'Delancey St'], weight: 4 },
  { name: 'SoHo', city: 'New York', state: 'NY', zip: '10012', lat: 40.7256, lng: -73.9983, streets: ['Prince St', 'Spring St', 'Mulberry St', 'Mercer St'], weight: 4 },
  { name: 'Tribeca', city: 'New York', state: 'NY', zip: '10013', lat: 40.72, lng: -74.008, streets: ['Franklin St', 'Greenwich St', 'Duane St'], weight: 3 },
  { name: 'the Upper West Side', city: 'New York', state: 'NY', zip: '10024', lat: 40.7864, lng: -73.9764, streets: ['Amsterdam Ave', 'Columbus Ave', 'Broadway'], weight: 4 },
  { name: 'the Upper East Side', city: 'New York', state: 'NY', zip: '10028', lat: 40.7764, lng: -73.9529, streets: ['Lexington Ave', 'E 86th St', '2nd Ave'], weight: 3 },
  { name: 'Williamsburg', city: 'Brooklyn', state: 'NY', zip: '11211', lat: 40.7123, lng: -73.9533, streets: ['Bedford Ave', 'Grand St', 'N 6th St'], weight: 5 },
  { name: 'Greenpoint', city: 'Brooklyn', state: 'NY', zip: '11222', lat: 40.7274, lng: -73.9481, streets: ['Manhattan Ave', 'Franklin St', 'Nassau Ave'], weight: 3 },
  { name: 'Fort Greene', city: 'Brooklyn', state: 'NY', zip: '11205', lat: 40.6947, lng: -73.9661, streets: ['DeKalb Ave', 'Myrtle Ave', 'Fulton St'], weight: 3 },
  { name: 'Carroll Gardens', city: 'Brooklyn', state: 'NY', zip: '11231', lat: 40.6803, lng: -73.9993, streets: ['Smith St', 'Court St', 'Union St'], weight: 3 },
  { name: 'Park Slope', city: 'Brooklyn', state: 'NY', zip: '11215', lat: 40.6673, lng: -73.9856, streets: ['5th Ave', '7th Ave', 'Union St'], weight: 4 },
  { name: 'Crown Heights', city: 'Brooklyn', state: 'NY', zip: '11225', lat: 40.6628, lng: -73.9546, streets: ['Franklin Ave', 'Nostrand Ave', 'Rogers Ave'], weight: 2 },
  { name: 'Astoria', city: 'Astoria', state: 'NY', zip: '11103', lat: 40.7626, lng: -73.9132, streets: ['Steinway St', '30th Ave', 'Broadway'], weight: 3 },
  { name: 'Long Island City', city: 'Long Island City', state: 'NY', zip: '11101', lat: 40.7475, lng: -73.9392, streets: ['Vernon Blvd', 'Jackson Ave', '44th Dr'], weight: 2 },
  { name: 'Jackson Heights', city: 'Jackson Heights', state: 'NY', zip: '11372', lat: 40.7517, lng: -73.8836, streets: ['37th Ave', 'Roosevelt Ave', '82nd St'], weight: 2 },
  { name: 'Flushing', city: 'Flushing', state: 'NY', zip: '11354', lat: 40.7686, lng: -73.8272, streets: ['Main St', 'Roosevelt Ave', '39th Ave'], weight: 2 },
  { name: 'Belmont', city: 'Bronx', state: 'NY', zip: '10458', lat: 40.8625, lng: -73.8881, streets: ['Arthur Ave', 'E 187th St'], weight: 1 },
  { name: 'Riverdale', city: 'Bronx', state: 'NY', zip: '10463', lat: 40.8806, lng: -73.907, streets: ['Johnson Ave', 'Riverdale Ave'], weight: 1 },
  { name: 'St. George', city: 'Staten Island', state: 'NY', zip: '10301', lat: 40.6317, lng: -74.0929, streets: ['Bay St', 'Victory Blvd'], weight: 1 },
];

/** How far from its zip code's centre a restaurant may sit, in degrees of latitude and longitude. */
export const SPREAD = { lat: 0.004, lng: 0.005 } as const;

export const OPENINGS = [
  '{name} brings {style} cooking to {hood}.',
  'A neighborhood favorite in {hood}, {name} serves {style} plates made for sharing.',
  'At {name}, {style} classics meet local, seasonal produce.',
  'Tucked away in {hood}, {name} is a cozy spot for {style} food and good company.',
];

export const SECOND_LINES = [
  'Ask about the chef’s daily specials.',
  'Walk-ins welcome; reservations recommended on weekends.',
  'Outdoor seating when the weather allows.',
  'Happy hour every weekday from 4 to 6 PM.',
  'Family owned since 1998.',
];

/** Opening hours: [weekday start, weekday end, Friday/Saturday end]. */
export const HOURS: Array<[string, string, string]> = [
  ['11:00 AM', '10:00 PM', '11:00 PM'],
  ['11:30 AM', '9:30 PM', '10:30 PM'],
  ['5:00 PM', '11:00 PM', '12:00 AM'],
  ['12:00 PM', '12:00 AM', '2:00 AM'],
  ['7:00 AM', '3:00 PM', '3:00 PM'],
];

export const SCENES = ['Dining room', 'Chef’s counter', 'The bar', 'Terrace'];
