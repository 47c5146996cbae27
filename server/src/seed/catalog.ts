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

export interface Borough {
  weight: number;
  lat: [number, number];
  lng: [number, number];
  cities: string[];
  zips: string[];
  streets: string[];
  neighborhoods: string[];
}

export const BOROUGHS: Borough[] = [
  {
    weight: 45,
    lat: [40.705, 40.82],
    lng: [-74.012, -73.935],
    cities: ['New York'],
    zips: ['10001', '10002', '10003', '10009', '10011', '10012', '10013', '10014', '10016', '10019', '10023', '10025', '10028'],
    streets: ['Broadway', 'Bleecker St', 'Mulberry St', 'Lexington Ave', 'Amsterdam Ave', 'W 14th St', 'E 9th St', 'Bowery', 'Hudson St', 'Madison Ave', 'St Marks Pl', 'Orchard St', 'Columbus Ave'],
    neighborhoods: ['the West Village', 'the Lower East Side', 'Midtown', 'the Upper West Side', 'SoHo', 'Chelsea', 'the East Village'],
  },
  {
    weight: 30,
    lat: [40.6, 40.72],
    lng: [-74.02, -73.9],
    cities: ['Brooklyn'],
    zips: ['11201', '11205', '11211', '11215', '11217', '11222', '11225', '11231', '11238'],
    streets: ['Bedford Ave', 'Smith St', 'Court St', 'Atlantic Ave', 'Flatbush Ave', '5th Ave', 'Franklin Ave', 'Graham Ave', 'Nostrand Ave'],
    neighborhoods: ['Williamsburg', 'Park Slope', 'Carroll Gardens', 'Fort Greene', 'Greenpoint', 'Crown Heights'],
  },
  {
    weight: 17,
    lat: [40.7, 40.775],
    lng: [-73.94, -73.8],
    cities: ['Astoria', 'Long Island City', 'Flushing', 'Jackson Heights'],
    zips: ['11101', '11102', '11103', '11105', '11354', '11355', '11372'],
    streets: ['Steinway St', 'Ditmars Blvd', 'Main St', 'Roosevelt Ave', 'Vernon Blvd', '30th Ave', '37th Ave'],
    neighborhoods: ['Astoria', 'Long Island City', 'Flushing', 'Jackson Heights'],
  },
  {
    weight: 6,
    lat: [40.82, 40.88],
    lng: [-73.92, -73.84],
    cities: ['Bronx'],
    zips: ['10451', '10452', '10458', '10461', '10463'],
    streets: ['Arthur Ave', 'Grand Concourse', 'E Fordham Rd', 'E Tremont Ave'],
    neighborhoods: ['Belmont', 'Fordham', 'Riverdale', 'Mott Haven'],
  },
  {
    weight: 2,
    lat: [40.57, 40.64],
    lng: [-74.16, -74.07],
    cities: ['Staten Island'],
    zips: ['10301', '10304', '10306', '10314'],
    streets: ['Bay St', 'Richmond Ave', 'Forest Ave', 'Hylan Blvd'],
    neighborhoods: ['St. George', 'New Dorp', 'Stapleton'],
  },
];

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
