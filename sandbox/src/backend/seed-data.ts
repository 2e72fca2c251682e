/*
 * Declares the constant records a seed is built from, with the types that shape them; apart from
 * the small helper `at`, nothing here computes. The records refer to one another by plain values:
 * a route lists keys of `PLACES`, and a chat names its driver by the driver's `name`. The compiler
 * checks the first kind of link but not the second, so a renamed driver must be renamed in the
 * chats by hand. Some chat texts also repeat departure times and car colours from the offers and
 * have to change with them.
 */
import type { NewOffer } from './repositories/offers.ts';

/** Fixed facts of the seed: places on Italy's intercity roads, drivers and their offers, riders, texts. */

export interface Place {
  /**
   * Three parts separated by commas: the station or town, the street or square, and the town
   * again. For a place that is not a station the first and last part can be the same. A new entry
   * should keep this form, so that stops read alike wherever their addresses are shown together.
   */
  address: string;
  /**
   * Decimal degrees, north positive. The places lie between about 37.5 and 45.7, and their
   * longitudes between about 7.7 and 18.2. The two ranges do not overlap, so a swapped pair is
   * easy to spot: a latitude below 20 is a mistake in this table. The compiler cannot notice it,
   * as both fields are plain numbers.
   */
  lat: number;
  /**
   * Decimal degrees, east positive. At the latitude of Milano one degree of longitude is only
   * about 78 km, against 111 km for a degree of latitude. `MI` and `MG` differ by 0.0167 degrees,
   * which makes them about 1.3 km apart. Such close stops are separate places on purpose of the
   * data: they have their own keys, and an offer from one does not list the other unless its route
   * says so.
   */
  lng: number;
}

/**
 * `satisfies` checks every entry against `Place` but keeps the exact keys in the type. With a
 * plain `Record<string, Place>` annotation the keys would widen to string, and a mistyped code in
 * a route would compile and give undefined at run time. A repeated key in this literal is a
 * compile error as well. The codes are only names within this data; whoever reads a route looks up
 * the address and coordinates here. Changing a coordinate changes the length of every route
 * through that place, and with it any fare based on distance.
 */
export const PLACES = {
  MI: { address: "Milano Centrale, Piazza Duca d'Aosta, Milano", lat: 45.4861, lng: 9.204 },
  PC: { address: 'Stazione di Piacenza, Piazzale Marconi, Piacenza', lat: 45.0513, lng: 9.7037 },
  PR: { address: 'Stazione di Parma, Piazzale Dalla Chiesa, Parma', lat: 44.8103, lng: 10.3287 },
  MO: { address: 'Stazione di Modena, Piazza Dante, Modena', lat: 44.6545, lng: 10.9272 },
  BO: { address: "Bologna Centrale, Piazza delle Medaglie d'Oro, Bologna", lat: 44.5058, lng: 11.3426 },
  FI: { address: 'Firenze Santa Maria Novella, Piazza della Stazione, Firenze', lat: 43.7765, lng: 11.2481 },
  RM: { address: 'Roma Termini, Piazza dei Cinquecento, Roma', lat: 41.9009, lng: 12.5016 },
  RT: { address: 'Roma Tiburtina, Piazzale della Stazione Tiburtina, Roma', lat: 41.9107, lng: 12.5308 },
  FR: { address: 'Stazione di Frosinone, Piazzale Kambo, Frosinone', lat: 41.6303, lng: 13.3125 },
  CS: { address: 'Cassino, Piazza Diaz, Cassino', lat: 41.4875, lng: 13.83 },
  CE: { address: 'Stazione di Caserta, Piazza Carlo III, Caserta', lat: 41.0711, lng: 14.3317 },
  NA: { address: 'Napoli Centrale, Piazza Garibaldi, Napoli', lat: 40.8527, lng: 14.2727 },
  TO: { address: 'Torino Porta Nuova, Corso Vittorio Emanuele II, Torino', lat: 45.0619, lng: 7.6785 },
  AT: { address: 'Stazione di Asti, Piazza Marconi, Asti', lat: 44.8965, lng: 8.2091 },
  AL: { address: 'Stazione di Alessandria, Piazza Curiel, Alessandria', lat: 44.9081, lng: 8.6094 },
  GE: { address: 'Genova Piazza Principe, Piazza Acquaverde, Genova', lat: 44.4175, lng: 8.921 },
  VS: { address: 'Venezia Santa Lucia, Fondamenta Santa Lucia, Venezia', lat: 45.4411, lng: 12.321 },
  VM: { address: 'Venezia Mestre, Piazzale Favretti, Mestre', lat: 45.4823, lng: 12.2321 },
  PD: { address: 'Stazione di Padova, Piazzale della Stazione, Padova', lat: 45.4179, lng: 11.8806 },
  VI: { address: 'Stazione di Vicenza, Viale Roma, Vicenza', lat: 45.5404, lng: 11.541 },
  VR: { address: 'Verona Porta Nuova, Piazzale XXV Aprile, Verona', lat: 45.429, lng: 10.9826 },
  BA: { address: 'Bari Centrale, Piazza Aldo Moro, Bari', lat: 41.1176, lng: 16.8698 },
  MN: { address: 'Stazione di Monopoli, Via Rattazzi, Monopoli', lat: 40.9495, lng: 17.296 },
  BR: { address: 'Stazione di Brindisi, Piazza Crispi, Brindisi', lat: 40.6337, lng: 17.9368 },
  LE: { address: 'Stazione di Lecce, Viale Oronzo Quarta, Lecce', lat: 40.3475, lng: 18.1653 },
  NO: { address: 'Stazione di Novara, Piazza Garibaldi, Novara', lat: 45.451, lng: 8.6232 },
  FE: { address: 'Stazione di Ferrara, Piazzale della Stazione, Ferrara', lat: 44.8435, lng: 11.607 },
  PI: { address: 'Pisa Centrale, Piazza della Stazione, Pisa', lat: 43.7084, lng: 10.3984 },
  LI: { address: 'Livorno Centrale, Piazza Dante, Livorno', lat: 43.5535, lng: 10.3304 },
  BG: { address: 'Stazione di Bergamo, Piazzale Marconi, Bergamo', lat: 45.6906, lng: 9.6752 },
  BS: { address: 'Stazione di Brescia, Viale della Stazione, Brescia', lat: 45.5323, lng: 10.213 },
  AV: { address: 'Avellino, Piazza Libertà, Avellino', lat: 40.9146, lng: 14.7906 },
  FG: { address: 'Stazione di Foggia, Piazza Vittorio Veneto, Foggia', lat: 41.466, lng: 15.5558 },
  PA: { address: 'Palermo Centrale, Piazza Giulio Cesare, Palermo', lat: 38.1096, lng: 13.3672 },
  EN: { address: 'Enna, Piazza Vittorio Emanuele, Enna', lat: 37.5669, lng: 14.279 },
  CT: { address: 'Catania Centrale, Piazza Papa Giovanni XXIII, Catania', lat: 37.5065, lng: 15.1018 },
  ME: { address: 'Messina Centrale, Piazza della Repubblica, Messina', lat: 38.1864, lng: 15.5614 },
  RN: { address: 'Stazione di Rimini, Piazzale Cesare Battisti, Rimini', lat: 44.0634, lng: 12.5738 },
  AN: { address: 'Stazione di Ancona, Piazza Rosselli, Ancona', lat: 43.6072, lng: 13.499 },
  AZ: { address: 'Avezzano, Piazza Matteotti, Avezzano', lat: 42.0311, lng: 13.4264 },
  PE: { address: 'Pescara Centrale, Piazza della Repubblica, Pescara', lat: 42.4583, lng: 14.2024 },
  ML: { address: 'Milano Lambrate, Piazza Enrico Bottini, Milano', lat: 45.4848, lng: 9.2366 },
  MG: { address: 'Milano Porta Garibaldi, Piazza Sigmund Freud, Milano', lat: 45.4847, lng: 9.1873 },
  MC: { address: 'Milano Cadorna, Piazzale Luigi Cadorna, Milano', lat: 45.4683, lng: 9.1757 },
  MZ: { address: 'Stazione di Monza, Piazza Castello, Monza', lat: 45.578, lng: 9.2728 },
  LO: { address: 'Lodi, Piazza della Vittoria, Lodi', lat: 45.314, lng: 9.5035 },
  RE: { address: 'Reggio Emilia, Piazza Prampolini, Reggio Emilia', lat: 44.6975, lng: 10.6312 },
  BP: { address: 'Bologna Borgo Panigale, Via Marco Emilio Lepido, Bologna', lat: 44.5146, lng: 11.288 },
  SL: { address: 'San Lazzaro di Savena, Piazza Bracci, San Lazzaro di Savena', lat: 44.4707, lng: 11.4083 },
  IM: { address: 'Imola, Piazza Matteotti, Imola', lat: 44.3531, lng: 11.7143 },
  RO: { address: 'Roma Ostiense, Piazzale dei Partigiani, Roma', lat: 41.8722, lng: 12.4843 },
  LT: { address: 'Latina, Piazza del Popolo, Latina', lat: 41.4675, lng: 12.9036 },
  FO: { address: 'Formia, Lungomare Caboto, Formia', lat: 41.2555, lng: 13.605 },
  NM: { address: 'Napoli Mergellina, Piazza Piedigrotta, Napoli', lat: 40.834, lng: 14.2196 },
  TS: { address: 'Torino Porta Susa, Piazza XVIII Dicembre, Torino', lat: 45.0716, lng: 7.665 },
  SV: { address: 'Savona, Piazza Sisto IV, Savona', lat: 44.3078, lng: 8.4811 },
  GB: { address: 'Genova Brignole, Piazza Giuseppe Verdi, Genova', lat: 44.4066, lng: 8.947 },
} satisfies Record<string, Place>;

/**
 * Derived from the table, so there is no second list to maintain. A place added to `PLACES` can be
 * used in routes at once, and removing one makes each route that still names it fail to compile.
 */
export type PlaceKey = keyof typeof PLACES;

/** An offer along the places of `route`; with `back` (the return departure) it also has the return stops. */
export interface SeedOffer extends Omit<NewOffer, 'userId' | 'stops' | 'at'> {
  /**
   * Stops in the order they are driven, from the first departure to the final arrival. The routes
   * here have two to seven stops and do not repeat one. Order matters: `['MI', 'BO']` is a trip to
   * Bologna, and the opposite direction needs either `back` or an offer of its own. The type
   * accepts an empty list, so the minimum of two is a rule for whoever adds data. `userId`,
   * `stops` and `at` are left out of the base type and have to be supplied when a `NewOffer` is
   * made from this entry.
   */
  route: PlaceKey[];
}

/**
 * One driver with the offers to create for them. The optional flags mark exceptions, so an entry
 * that leaves them out is an ordinary driver: accepts bookings, has reviews and has a picture.
 * Only a few entries set one, and those are the examples of the special cases. Dropping a flag, or
 * the entry that carries it, takes that case out of the seeded data without any compile error.
 */
export interface SeedDriver {
  /**
   * Also serves as a reference: `SeedChat.driver` holds this same text. Names therefore have to
   * stay distinct across `DRIVERS` and `LATER_DRIVERS`, or a chat could no longer tell which
   * driver it belongs to. Two drivers may share a surname, since the full text is what counts.
   */
  name: string;
  profession: string;
  /**
   * Required, unlike the flags below, so an entry must state it either way. Both lists contain
   * verified and unverified drivers, which gives a screen both cases to show.
   */
  verified: boolean;
  /** The simulator turns down every booking with this driver. */
  rejects?: boolean;
  /** Nobody has reviewed this driver yet. */
  unreviewed?: boolean;
  /** How many past rides other riders have reviewed; a few when left out. */
  reviews?: number;
  /** Has not added a profile picture. */
  noPicture?: boolean;
  /**
   * Usually one offer; some drivers have two. In those entries the days of the two offers do not
   * overlap, so nobody is due on two roads on one day, and the vehicle text is the same in both.
   * For example, one driver goes to Bologna on weekdays and on to Firenze on Saturday and Sunday.
   * Keep both properties when adding a second offer, as no type checks them.
   */
  offers: SeedOffer[];
}

/**
 * Days are lower-case three-letter names joined by commas, without spaces. Offers that run on
 * other days spell out their own list in the same form, as in 'tue,thu,sun'. The order is not
 * fixed to the week, since 'sat,sun,mon' also occurs, so code reading it should test for
 * membership and not rely on position.
 */
const WEEKDAYS_ONLY = 'mon,tue,wed,thu,fri';
/**
 * Names all seven days, so an offer with it covers whatever date is asked for. That matters for
 * data that should look the same on whichever day the seed is used: an offer on `WEEKDAYS_ONLY`
 * has no "sun" in its list and drops out for a Sunday, while one with this value stays.
 */
const EVERY_DAY = 'mon,tue,wed,thu,fri,sat,sun';

/**
 * Conventions of the offers here. `start` and `back` are HH:MM:SS, unlike the HH:MM of a search,
 * and `back` is later than `start`; without it the offer is one way. `price` is per seat and
 * kilometre, between 0.06 and 0.09 in this list. `seats` is 2 to 4, so a request for 5 passes the
 * request schema, which allows 8, but is more than any seeded offer has. `vehicle` is either empty
 * or four parts joined by "|"; the later list also has three and five parts, so a reader cannot
 * count on a fixed number.
 */
export const DRIVERS: SeedDriver[] = [
  {
    name: 'Marco Rossi',
    profession: 'Software engineer',
    verified: true,
    noPicture: true,
    offers: [
      {
        route: ['MI', 'PC', 'PR', 'MO', 'BO'],
        days: WEEKDAYS_ONLY,
        start: '07:30:00',
        back: '18:00:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Fiat|Tipo|Grey|Yes',
      },
    ],
  },
  {
    name: 'Francesca Romano',
    profession: 'Architect',
    verified: true,
    offers: [
      {
        route: ['MI', 'BO', 'FI', 'RM'],
        days: 'mon,wed,fri,sun',
        start: '06:45:00',
        seats: 4,
        price: 0.06,
        vehicle: 'Volkswagen|Golf|Blue|Yes',
      },
      {
        route: ['RM', 'AZ', 'PE'],
        days: 'sat',
        start: '09:30:00',
        seats: 4,
        price: 0.07,
        vehicle: 'Volkswagen|Golf|Blue|Yes',
      },
    ],
  },
  {
    name: 'Alessandro Colombo',
    profession: 'Sales manager',
    verified: true,
    offers: [
      {
        route: ['RM', 'FI', 'BO', 'MI'],
        days: 'tue,thu,sat,sun',
        start: '08:00:00',
        back: '16:00:00',
        seats: 3,
        price: 0.065,
        vehicle: 'Toyota|Corolla|White|Yes',
      },
    ],
  },
  {
    name: 'Chiara Ricci',
    profession: 'Nurse',
    verified: true,
    offers: [
      {
        route: ['RT', 'FR', 'CS', 'CE', 'NA'],
        days: 'mon,tue,wed,thu,fri,sat',
        start: '07:15:00',
        back: '17:00:00',
        seats: 4,
        price: 0.08,
        vehicle: 'Peugeot|308|Red|Yes',
      },
    ],
  },
  {
    name: 'Matteo Marino',
    profession: 'University researcher',
    verified: false,
    offers: [
      {
        route: ['NA', 'CE', 'RT'],
        days: WEEKDAYS_ONLY,
        start: '06:30:00',
        back: '18:30:00',
        seats: 3,
        price: 0.075,
        vehicle: 'Renault|Clio|Black|No',
      },
    ],
  },
  {
    name: 'Elena Bruno',
    profession: 'Lawyer',
    verified: true,
    offers: [
      {
        route: ['TO', 'AT', 'AL', 'GE'],
        days: 'mon,wed,fri,sat',
        start: '08:15:00',
        back: '17:45:00',
        seats: 3,
        price: 0.09,
        vehicle: 'Alfa Romeo|Giulietta|Grey|Yes',
      },
    ],
  },
  {
    name: 'Davide Gallo',
    profession: 'Chef',
    verified: false,
    offers: [
      {
        route: ['GE', 'AL', 'TO'],
        days: 'tue,thu,sun',
        start: '09:00:00',
        seats: 2,
        price: 0.085,
        // Davide never filled in his car.
        vehicle: '',
      },
    ],
  },
  {
    name: 'Valentina Conti',
    profession: 'Teacher',
    verified: true,
    offers: [
      {
        route: ['VS', 'VM', 'PD', 'VI', 'VR'],
        days: WEEKDAYS_ONLY,
        start: '07:00:00',
        back: '18:15:00',
        seats: 4,
        price: 0.07,
        vehicle: 'Skoda|Octavia|Silver|Yes',
      },
    ],
  },
  {
    name: 'Luca De Luca',
    profession: 'Photographer',
    verified: true,
    offers: [
      {
        route: ['VR', 'VI', 'PD', 'VM'],
        days: 'sat,sun,mon',
        start: '10:00:00',
        back: '19:00:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Opel|Astra|Blue|Yes',
      },
    ],
  },
  {
    name: 'Rocco Greco',
    profession: 'Olive farmer',
    verified: false,
    rejects: true,
    offers: [
      {
        route: ['BA', 'MN', 'BR', 'LE'],
        days: EVERY_DAY,
        start: '08:30:00',
        back: '18:00:00',
        seats: 4,
        price: 0.08,
        vehicle: 'Lancia|Ypsilon|Black|Yes',
      },
    ],
  },
  {
    name: 'Martina Lombardi',
    profession: 'Pharmacist',
    verified: true,
    offers: [
      {
        route: ['LE', 'BR', 'BA'],
        days: 'mon,wed,fri',
        start: '07:00:00',
        seats: 3,
        price: 0.08,
        vehicle: 'Citroën|C3|White|Yes',
      },
    ],
  },
  {
    name: 'Simone Moretti',
    profession: 'Consultant',
    verified: true,
    offers: [
      {
        route: ['MI', 'NO', 'TO'],
        days: WEEKDAYS_ONLY,
        start: '07:45:00',
        back: '18:30:00',
        seats: 3,
        price: 0.075,
        vehicle: 'BMW|Serie 1|Black|Yes',
      },
    ],
  },
  {
    name: 'Federica Barbieri',
    profession: 'Graphic designer',
    verified: true,
    offers: [
      {
        route: ['TO', 'NO', 'MI'],
        days: 'tue,thu,sat',
        start: '08:00:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Audi|A3|White|Yes',
      },
    ],
  },
  {
    name: 'Giorgio Fontana',
    profession: 'Civil engineer',
    verified: true,
    offers: [
      {
        route: ['BO', 'FE', 'PD', 'VM'],
        days: WEEKDAYS_ONLY,
        start: '07:20:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Ford|Focus|Green|Yes',
      },
    ],
  },
  {
    name: 'Paola Santoro',
    profession: 'Physiotherapist',
    verified: true,
    offers: [
      {
        route: ['FI', 'PI', 'LI'],
        days: 'mon,tue,wed,thu,fri,sat',
        start: '08:00:00',
        back: '17:00:00',
        seats: 3,
        price: 0.08,
        vehicle: 'Fiat|500L|Orange|Yes',
      },
    ],
  },
  {
    name: 'Stefano Mariani',
    profession: 'Accountant',
    verified: true,
    offers: [
      {
        route: ['MI', 'BG', 'BS', 'VR'],
        days: WEEKDAYS_ONLY,
        start: '06:50:00',
        back: '18:00:00',
        seats: 4,
        price: 0.07,
        vehicle: 'Volkswagen|Passat|Grey|Yes',
      },
    ],
  },
  {
    name: 'Anna Rinaldi',
    profession: 'Veterinarian',
    verified: false,
    offers: [
      {
        route: ['NA', 'AV', 'FG', 'BA'],
        days: 'mon,thu,sat',
        start: '07:30:00',
        seats: 3,
        price: 0.075,
        vehicle: 'Hyundai|i30|Blue|Yes',
      },
    ],
  },
  {
    name: 'Roberto Caruso',
    profession: 'Sea captain',
    verified: true,
    offers: [
      {
        route: ['PA', 'EN', 'CT'],
        days: WEEKDAYS_ONLY,
        start: '07:00:00',
        back: '17:30:00',
        seats: 4,
        price: 0.07,
        vehicle: 'Kia|Ceed|Silver|Yes',
      },
    ],
  },
  {
    name: 'Ilaria Ferrara',
    profession: 'Journalist',
    verified: true,
    offers: [
      {
        route: ['CT', 'ME'],
        days: EVERY_DAY,
        start: '08:30:00',
        back: '18:45:00',
        seats: 3,
        price: 0.09,
        vehicle: 'Dacia|Sandero|Grey|No',
      },
    ],
  },
  {
    name: 'Nicola Gatti',
    profession: 'Musician',
    verified: false,
    unreviewed: true,
    offers: [
      {
        route: ['BO', 'RN', 'AN'],
        days: 'tue,thu,sun',
        start: '09:15:00',
        back: '17:00:00',
        seats: 3,
        price: 0.075,
        vehicle: 'Mazda|3|Red|Yes',
      },
    ],
  },
];

/**
 * Drivers who joined later, most of them on the busy Milano–Bologna road. They are seeded after everything
 * above, from a random stream of their own, so no earlier row changes.
 */
export const LATER_DRIVERS: SeedDriver[] = [
  {
    name: 'Luca Marchetti',
    profession: 'Sales representative',
    verified: true,
    reviews: 16,
    offers: [
      {
        route: ['MI', 'PC', 'PR', 'MO', 'BO'],
        days: EVERY_DAY,
        start: '10:00:00',
        back: '18:30:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Toyota|Yaris|Red|Yes|Hybrid',
      },
    ],
  },
  {
    name: 'Tommaso Ferri',
    profession: 'Electrician',
    verified: false,
    offers: [
      {
        route: ['ML', 'LO', 'PC', 'BO'],
        days: EVERY_DAY,
        start: '06:15:00',
        seats: 3,
        price: 0.065,
        vehicle: 'Fiat|Panda|White',
      },
    ],
  },
  {
    name: 'Silvia Marchetti',
    profession: 'Bank clerk',
    verified: true,
    offers: [
      {
        route: ['MI', 'BO'],
        days: EVERY_DAY,
        start: '07:10:00',
        back: '17:40:00',
        seats: 4,
        price: 0.06,
        vehicle: 'Volkswagen|Polo|Silver|Yes',
      },
    ],
  },
  {
    name: 'Emanuele Rizzi',
    profession: 'Software tester',
    verified: true,
    offers: [
      {
        route: ['MG', 'PR', 'RE', 'MO', 'BO'],
        days: EVERY_DAY,
        start: '08:20:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Tesla|Model 3|White|Yes|Electric',
      },
    ],
  },
  {
    name: 'Giada Pellegrini',
    profession: 'Dentist',
    verified: true,
    offers: [
      {
        route: ['MI', 'RE', 'BO', 'FI'],
        days: EVERY_DAY,
        start: '09:00:00',
        back: '19:00:00',
        seats: 3,
        price: 0.075,
        vehicle: 'Audi|A4|Grey|Yes',
      },
    ],
  },
  {
    name: 'Lorenzo Sartori',
    profession: 'Logistics planner',
    verified: false,
    offers: [
      {
        route: ['MZ', 'MI', 'PC', 'BO'],
        days: EVERY_DAY,
        start: '06:40:00',
        seats: 4,
        price: 0.06,
        vehicle: 'Opel|Zafira|Blue|Yes',
      },
    ],
  },
  {
    name: 'Camilla Testa',
    profession: 'Interior designer',
    verified: true,
    offers: [
      {
        route: ['MI', 'PR', 'BO', 'SL'],
        days: EVERY_DAY,
        start: '10:30:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Mini|Countryman|Green|Yes',
      },
    ],
  },
  {
    name: 'Riccardo Vitale',
    profession: 'Personal trainer',
    verified: false,
    offers: [
      {
        route: ['MC', 'PC', 'PR', 'BP'],
        days: EVERY_DAY,
        start: '07:40:00',
        back: '20:00:00',
        seats: 3,
        price: 0.068,
        vehicle: 'Jeep|Renegade|Green|Yes|4x4',
      },
    ],
  },
  {
    name: 'Alice Morelli',
    profession: 'Data analyst',
    verified: true,
    offers: [
      {
        route: ['ML', 'MO', 'BO'],
        days: EVERY_DAY,
        start: '08:45:00',
        seats: 3,
        price: 0.072,
        vehicle: 'Peugeot|208|Yellow|Yes',
      },
    ],
  },
  {
    name: 'Fabio Guerra',
    profession: 'Plumber',
    verified: false,
    offers: [
      {
        route: ['MI', 'LO', 'PC', 'PR', 'MO', 'BO', 'IM'],
        days: EVERY_DAY,
        start: '05:50:00',
        seats: 3,
        price: 0.06,
        vehicle: 'Dacia|Duster|Brown|No',
      },
    ],
  },
  {
    name: 'Irene Coppola',
    profession: 'Radiologist',
    verified: true,
    offers: [
      {
        route: ['MI', 'BO'],
        days: EVERY_DAY,
        start: '12:15:00',
        back: '21:00:00',
        seats: 3,
        price: 0.08,
        vehicle: 'Renault|Captur|Orange',
      },
    ],
  },
  {
    name: 'Michele Bellini',
    profession: 'Agronomist',
    verified: true,
    offers: [
      {
        route: ['MG', 'PR', 'MO', 'BO'],
        days: EVERY_DAY,
        start: '14:30:00',
        seats: 4,
        price: 0.065,
        vehicle: 'Skoda|Kodiaq|Grey|Yes',
      },
    ],
  },
  {
    name: 'Sara Cattaneo',
    profession: 'HR specialist',
    verified: true,
    offers: [
      {
        route: ['MI', 'PC', 'BO'],
        days: EVERY_DAY,
        start: '16:00:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Toyota|C-HR|Blue|Yes|Hybrid',
      },
    ],
  },
  {
    name: 'Pietro Farina',
    profession: 'Mechanic',
    verified: false,
    offers: [
      {
        route: ['MZ', 'ML', 'PR', 'BO'],
        days: EVERY_DAY,
        start: '17:30:00',
        seats: 4,
        price: 0.06,
        vehicle: 'Alfa Romeo|Stelvio|Red|Yes',
      },
    ],
  },
  {
    name: 'Noemi Parisi',
    profession: 'Pastry chef',
    verified: true,
    offers: [
      {
        route: ['MI', 'RE', 'BO'],
        days: EVERY_DAY,
        start: '05:30:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Fiat|500X|Cream|Yes',
      },
    ],
  },
  {
    name: 'Vittoria Esposito',
    profession: 'Private chauffeur',
    verified: true,
    unreviewed: true,
    offers: [
      {
        route: ['MI', 'BO'],
        days: EVERY_DAY,
        start: '13:00:00',
        back: '19:30:00',
        seats: 3,
        // A chauffeur's fare: the whole road costs more than a full demo wallet.
        price: 1.6,
        vehicle: 'Mercedes-Benz|Classe E|Black|Yes|Leather seats',
      },
    ],
  },
  {
    name: 'Daniele Monti',
    profession: 'Firefighter',
    verified: false,
    offers: [
      {
        route: ['MC', 'PC', 'PR', 'RE', 'MO', 'BO'],
        days: EVERY_DAY,
        start: '19:00:00',
        seats: 3,
        price: 0.065,
        vehicle: 'Ford|Kuga|White|Yes',
      },
    ],
  },
  {
    name: 'Marta Ferraro',
    profession: 'Event planner',
    verified: true,
    offers: [
      {
        route: ['MI', 'MO', 'BO', 'RN'],
        days: EVERY_DAY,
        start: '11:00:00',
        back: '20:30:00',
        seats: 3,
        price: 0.075,
        vehicle: 'Kia|Niro|Grey|Yes|Electric',
      },
    ],
  },
  {
    name: 'Gianluca Riva',
    profession: 'Insurance broker',
    verified: true,
    offers: [
      {
        route: ['MG', 'BO'],
        days: EVERY_DAY,
        start: '07:25:00',
        seats: 3,
        price: 0.07,
        vehicle: 'BMW|X1|Blue|Yes',
      },
    ],
  },
  {
    name: 'Elisabetta Neri',
    profession: 'Museum curator',
    verified: true,
    offers: [
      {
        route: ['ML', 'PC', 'PR', 'BO', 'SL'],
        days: EVERY_DAY,
        start: '09:40:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Volvo|XC40|White|Yes',
      },
    ],
  },
  {
    name: 'Cristian Ruggiero',
    profession: 'Civil servant',
    verified: true,
    offers: [
      {
        route: ['MI', 'PC', 'PR', 'MO', 'BO'],
        days: WEEKDAYS_ONLY,
        start: '06:55:00',
        back: '17:15:00',
        seats: 4,
        price: 0.06,
        vehicle: 'Volkswagen|Touran|Grey|Yes',
      },
      {
        route: ['MI', 'BO', 'FI'],
        days: 'sat,sun',
        start: '09:15:00',
        seats: 4,
        price: 0.065,
        vehicle: 'Volkswagen|Touran|Grey|Yes',
      },
    ],
  },
  {
    name: 'Veronica Gentile',
    profession: 'Primary school teacher',
    verified: true,
    offers: [
      {
        route: ['MZ', 'MI', 'BO'],
        days: WEEKDAYS_ONLY,
        start: '07:05:00',
        seats: 3,
        price: 0.065,
        vehicle: 'Fiat|Tipo|Red|Yes',
      },
      {
        route: ['MI', 'PR', 'BO'],
        days: 'sat,sun',
        start: '10:00:00',
        back: '18:00:00',
        seats: 3,
        price: 0.065,
        vehicle: 'Fiat|Tipo|Red|Yes',
      },
    ],
  },
  {
    name: 'Massimo Orlando',
    profession: 'Retired postman',
    verified: false,
    offers: [
      {
        route: ['MI', 'LO', 'PC', 'BO'],
        days: 'tue,thu,sat,sun',
        start: '08:30:00',
        seats: 3,
        price: 0.055,
        vehicle: 'Lancia|Delta|Blue|No',
      },
    ],
  },
  {
    name: 'Federico Mancini',
    profession: 'Student',
    verified: false,
    unreviewed: true,
    offers: [
      {
        route: ['ML', 'MO', 'BO'],
        days: WEEKDAYS_ONLY,
        start: '15:30:00',
        seats: 3,
        price: 0.06,
        vehicle: 'Smart|Forfour|White',
      },
    ],
  },
  {
    name: 'Ludovica Fumagalli',
    profession: 'Museum guide',
    verified: true,
    offers: [
      {
        route: ['MI', 'PC', 'BO'],
        days: WEEKDAYS_ONLY,
        start: '18:10:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Citroën|C4|Grey|Yes',
      },
      {
        route: ['MI', 'RE', 'BO'],
        days: 'sat,sun',
        start: '11:30:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Citroën|C4|Grey|Yes',
      },
    ],
  },
  {
    name: 'Ettore Galli',
    profession: 'Wine merchant',
    verified: true,
    offers: [
      {
        route: ['MG', 'PR', 'RE', 'BO'],
        days: 'tue,thu,sat,sun',
        start: '10:15:00',
        back: '18:45:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Land Rover|Discovery|Green|Yes|4x4',
      },
    ],
  },
  {
    name: 'Rebecca Fiore',
    profession: 'Violinist',
    verified: false,
    unreviewed: true,
    offers: [
      {
        route: ['MI', 'BO'],
        days: 'fri,sat',
        start: '15:00:00',
        seats: 2,
        price: 0.08,
        vehicle: 'Fiat|500|Pink',
      },
    ],
  },
  {
    name: 'Samuele Conte',
    profession: 'Courier',
    verified: false,
    offers: [
      {
        route: ['ML', 'PC', 'BO'],
        days: 'fri,sat,sun',
        start: '13:40:00',
        seats: 3,
        price: 0.065,
        vehicle: 'Nissan|Qashqai|Black|Yes',
      },
    ],
  },
  {
    name: 'Gabriele Cirillo',
    profession: 'Train conductor',
    verified: true,
    offers: [
      {
        route: ['RM', 'FR', 'CS', 'CE', 'NA'],
        days: EVERY_DAY,
        start: '07:50:00',
        back: '18:20:00',
        seats: 4,
        price: 0.075,
        vehicle: 'Fiat|Doblò|Grey|Yes',
      },
    ],
  },
  {
    name: 'Claudia Esposti',
    profession: 'Marine biologist',
    verified: false,
    offers: [
      {
        route: ['RO', 'LT', 'FO', 'NM'],
        days: 'fri,sat,sun',
        start: '09:30:00',
        seats: 3,
        price: 0.07,
        vehicle: 'Toyota|Yaris|Blue|Yes|Hybrid',
      },
    ],
  },
  {
    name: 'Enrico Bassi',
    profession: 'Shipping agent',
    verified: true,
    offers: [
      {
        route: ['TS', 'AT', 'AL', 'GB'],
        days: 'tue,thu,sun',
        start: '07:35:00',
        back: '18:05:00',
        seats: 3,
        price: 0.085,
        vehicle: 'Volkswagen|Tiguan|Black|Yes',
      },
    ],
  },
  {
    name: 'Alessia Piras',
    profession: 'Optician',
    verified: false,
    offers: [
      {
        route: ['TO', 'SV', 'GE'],
        days: EVERY_DAY,
        start: '10:20:00',
        seats: 3,
        price: 0.08,
        vehicle: 'Fiat|Panda|Yellow',
      },
    ],
  },
];

/**
 * The shape shared by the demo rider, the second rider and the riders who write reviews. All
 * fields are required. Balances are not part of it: the two riders who have one get it from a
 * separate constant, so this type alone does not tell what is in a wallet.
 */
export interface SeedRider {
  name: string;
  /**
   * Country code and digits without spaces, unlike the support number in `SETTINGS`, which is
   * spaced for reading. Accounts are looked up by phone number, so the value has to be distinct
   * for every rider and written exactly as a client would send it.
   */
  mobile: string;
  /**
   * The `.test` top-level domain is reserved for testing, so mail to these mailboxes cannot reach
   * anyone. New riders should keep to it.
   */
  email: string;
  /**
   * The code another user enters to claim a referral. It has to point to one rider, so it must not
   * repeat in any of the lists. The codes are upper-case letters, mostly with digits at the end;
   * for the reviewers those digits equal the last three of the mobile number, as in 101 for the
   * number ending in 0101.
   */
  referCode: string;
  profession: string;
}

/**
 * The rider whose side is marked "r" in `SEED_CHATS`, and whose ride dates anchor the messages
 * there. The mobile number is what this account is found by at sign-in, so changing it changes the
 * number a person or a test has to enter. The referral code is in turn what other accounts use to
 * refer to this rider.
 */
export const DEMO_RIDER: SeedRider = {
  name: 'Demo Rider',
  mobile: '+393331234567',
  email: 'demo.rider@mobrin.test',
  referCode: 'DEMORIDE',
  profession: 'Product designer',
};
/**
 * In whole currency units, while `wallets` stores cents, so it has to become 25000 there. The
 * amount sets what the demo rider can afford. Milano Centrale to Bologna Centrale is about 200 km
 * in a straight line: at 0.07 a seat costs about 14, well within 250, but at the chauffeur's 1.6
 * it costs about 320 and is out of reach. Raising this above that fare, or lowering that price,
 * would lose the case of a wallet that is too small.
 */
export const DEMO_BALANCE = 250;

/** A second rider whose referral code tests may use. */
export const SECOND_RIDER: SeedRider = {
  name: 'Giulia Bianchi',
  mobile: '+393339876543',
  email: 'giulia.bianchi@mobrin.test',
  referCode: 'GIULIA5',
  profession: 'Student',
};
/**
 * Also in currency units, 4000 in cents. It is small enough to reach its limit with ordinary
 * fares: at about 14 per seat from Milano to Bologna, two seats cost about 28 and fit, while three
 * cost about 42 and do not. With the `refer_amount` of 5 set below, one reward would bring it to
 * 45.
 */
export const SECOND_BALANCE = 40;

/**
 * Six riders who exist to have written reviews. Their numbers end in 101 to 106 and the later list
 * goes on from 107 to 114, so the next free one is 115. Both lists together have 14 riders, fewer
 * than the 16 reviews one later driver asks for with `reviews`. Some riders must therefore have
 * reviewed that driver more than once, for different rides, and code that assumes one review per
 * rider and driver would not fit this data.
 */
export const REVIEWERS: SeedRider[] = [
  {
    name: 'Luca Esposito',
    mobile: '+393330000101',
    email: 'luca.esposito@mobrin.test',
    referCode: 'LUCA101',
    profession: 'Engineer',
  },
  {
    name: 'Sofia Colombo',
    mobile: '+393330000102',
    email: 'sofia.colombo@mobrin.test',
    referCode: 'SOFIA102',
    profession: 'Doctor',
  },
  {
    name: 'Andrea Costa',
    mobile: '+393330000103',
    email: 'andrea.costa@mobrin.test',
    referCode: 'ANDREA103',
    profession: 'Student',
  },
  {
    name: 'Elisa Fabbri',
    mobile: '+393330000104',
    email: 'elisa.fabbri@mobrin.test',
    referCode: 'ELISA104',
    profession: 'Marketing',
  },
  {
    name: 'Paolo Villa',
    mobile: '+393330000105',
    email: 'paolo.villa@mobrin.test',
    referCode: 'PAOLO105',
    profession: 'Retired',
  },
  {
    name: 'Laura Serra',
    mobile: '+393330000106',
    email: 'laura.serra@mobrin.test',
    referCode: 'LAURA106',
    profession: 'Translator',
  },
];

/** Riders who reviewed the later drivers. */
export const LATER_REVIEWERS: SeedRider[] = [
  {
    name: 'Giorgia Leone',
    mobile: '+393330000107',
    email: 'giorgia.leone@mobrin.test',
    referCode: 'GIORGIA107',
    profession: 'Nurse',
  },
  {
    name: 'Mattia Benedetti',
    mobile: '+393330000108',
    email: 'mattia.benedetti@mobrin.test',
    referCode: 'MATTIA108',
    profession: 'Engineer',
  },
  {
    name: 'Aurora Martini',
    mobile: '+393330000109',
    email: 'aurora.martini@mobrin.test',
    referCode: 'AURORA109',
    profession: 'Student',
  },
  {
    name: 'Filippo Grassi',
    mobile: '+393330000110',
    email: 'filippo.grassi@mobrin.test',
    referCode: 'FILIPPO110',
    profession: 'Accountant',
  },
  {
    name: 'Greta Messina',
    mobile: '+393330000111',
    email: 'greta.messina@mobrin.test',
    referCode: 'GRETA111',
    profession: 'Researcher',
  },
  {
    name: 'Edoardo Russo',
    mobile: '+393330000112',
    email: 'edoardo.russo@mobrin.test',
    referCode: 'EDOARDO112',
    profession: 'Lawyer',
  },
  {
    name: 'Nicole Ferretti',
    mobile: '+393330000113',
    email: 'nicole.ferretti@mobrin.test',
    referCode: 'NICOLE113',
    profession: 'Journalist',
  },
  {
    name: 'Jacopo Valentini',
    mobile: '+393330000114',
    email: 'jacopo.valentini@mobrin.test',
    referCode: 'JACOPO114',
    profession: 'Architect',
  },
];

/**
 * Keyed by the star rating, so that a text suits the stars shown beside it. The keys cover 1 to 5,
 * the same range a posted rating may have, and each list has at least one text, so picking from it
 * by index finds something. The lists differ in length, from four texts for 5 stars to a single
 * one for 1 star, so an index must come from the length of the chosen list. The type accepts any
 * number as key: a rating of 0 would compile and give undefined.
 */
export const REVIEW_TEXTS: Record<number, string[]> = {
  5: [
    'Great driver, very punctual and friendly.',
    'Smooth ride and good music. Highly recommended!',
    'Perfect trip, the car was spotless.',
    'Waited for me at the station, very kind.',
  ],
  4: [
    'Good ride, a few minutes late but kept us informed.',
    'Comfortable car and safe driving.',
    'Nice conversation, would ride again.',
  ],
  3: ['Okay trip, the car was a bit cramped.', 'Fine, but the pickup point was hard to find.'],
  2: ['Drove too fast on the motorway.', 'Left later than agreed.'],
  1: ['Cancelled the return trip at the last minute.'],
};

/**
 * For the other direction, where a driver reviews a rider. These are not keyed by stars and both
 * are favourable, so they suit a high rating only; a low one would need texts of its own. With two
 * entries, repeats are to be expected as soon as there are three such reviews.
 */
export const RIDER_REVIEW_TEXTS = ['Punctual and friendly passenger.', 'Pleasant company, welcome back anytime.'];

/**
 * Pairs of key and value, kept as an array so that their order is fixed. Values are text
 * throughout: `refer_amount` is '5' and has to be converted before it is added to anything. The
 * policy is a list of HTML pieces joined without a separator into one string. Its last two pieces
 * add to `window.__tripwire` if they run: the first run turns undefined into 1, the next makes 2.
 * The counter stays undefined as long as neither does, which is what a test can look at. The
 * settings route needs no sign-in, so only public values belong here.
 */
export const SETTINGS: Array<[string, string]> = [
  ['currency', '€'],
  ['refer_amount', '5'],
  // The operator's contact that help offers.
  ['support_email', 'support@mobrin.test'],
  ['support_phone', '+39 02 1234 5678'],
  [
    'privacy_policy',
    [
      '<h3>Terms of use</h3>',
      '<p>Mobrin connects riders with drivers who share their car on intercity trips. Drivers set their own routes, times and fares; Mobrin is not a transport company.</p>',
      '<h3>Payments</h3>',
      '<p>Fares are paid from your in-app wallet when you book. A booking that is cancelled while pending or accepted, or that the driver rejects, is refunded in full to your wallet.</p>',
      '<h3>Your data</h3>',
      '<ul><li>We keep your name, phone number, e-mail address and ride history to run the service.</li><li>Drivers see your name and picture for the rides you book with them.</li><li>You can delete your account at any time from the app.</li></ul>',
      '<p>Questions? Write to <a href="mailto:support@mobrin.test">support@mobrin.test</a> or read <a href="https://mobrin.test/help">mobrin.test/help</a>.</p>',
      // Operator markup is not trusted: the app must show neither of these two run.
      '<script>window.__tripwire = (window.__tripwire || 0) + 1;</script>',
      '<p><img src="x:broken" width="1" height="1" alt="" onerror="window.__tripwire = (window.__tripwire || 0) + 1"></p>',
    ].join(''),
  ],
];

/**
 * Each entry is a question, a short answer and a long answer, in that order; since all three are
 * strings, swapping them would still compile. Questions are plain text, but both answers may hold
 * HTML, such as `<em>` in the short answer on cancelling, so a screen has to handle markup in
 * either. The last long answer carries the same `window.__tripwire` counter as the policy text.
 * The answers also describe rules in words: by the one on fares, 0.07 per km over 200 km for two
 * seats is 28. A change of such a rule needs a change here.
 */
export const FAQS: Array<[string, string, string]> = [
  [
    'How do I book a ride?',
    'Search by pickup, drop, date and seats, then pick an offer.',
    'Tap the search button on My Rides, choose where you start and where you go, the date, the time and the number of seats. The list shows the drivers whose trips pass near both places on that day. Open an offer to see the driver, the stops and the reviews, then tap Continue and confirm the request.',
  ],
  [
    'How is the fare calculated?',
    'Price per seat per km, times the distance, times the seats.',
    'Every driver sets a price per seat and kilometre. The fare is that price multiplied by the distance between the pickup and drop stops of your trip and by the number of seats you book. You see the fare before you confirm.',
  ],
  [
    'How do I pay?',
    'Rides are paid from your Mobrin wallet.',
    'Add money to your wallet by card from <b>More › Wallet › Add money</b>. The fare is taken from the wallet when you book; if the balance is too low the booking is refused and you can top up first.',
  ],
  [
    'Can I cancel a booking?',
    'Yes, while it is <em>pending</em> or <em>accepted</em>, with a full refund.',
    'Open the booking in My Rides, tap the three dots and choose Cancel ride. This is possible while the driver has not yet left. The fare goes back to your wallet straight away.',
  ],
  [
    'How do I contact my driver?',
    'Use the Message button on the booking or the offer.',
    'Every booking that has not ended has a Message button that opens a chat with the driver. You can also write to a driver from the offer before booking.',
  ],
  [
    'How does Refer and Earn work?',
    'Share your code; you both get a reward.',
    '<p>Share your referral code from More › Refer and Earn.</p><ul><li>When a friend enters it in the app, the reward shown on that screen is added to both wallets.</li><li>A code can be entered once per account.</li></ul><img src="x:broken" width="1" height="1" alt="" onerror="window.__tripwire = (window.__tripwire || 0) + 1"><script>window.__tripwire = (window.__tripwire || 0) + 1;</script>',
  ],
];

/** Canned answers of the simulated drivers in chat. */
export const DRIVER_REPLIES = [
  'Hi! Thanks for your message, see you at the pickup point.',
  'Sure, no problem. I will be there on time.',
  'I drive a {car}. Look for it near the entrance of the station.',
  'Thanks for letting me know! Have a good day.',
  'Yes, there is room for a small suitcase in the boot.',
];

/**
 * When a seeded chat message was sent: days from the day of the demo rider's ride with that driver and the
 * local time, or minutes before the seed for a conversation still going on.
 */
export type ChatMoment = { rideDay: number; time: string } | { minutesAgo: number };

/**
 * One conversation. Messages are listed oldest first, and their moments have to rise with them,
 * since nothing here sorts: `rideDay` and `time` go up, whereas `minutesAgo` goes down, as in
 * 1410, 1365, 1362, 95, 94. `unread` counts from the end of the list, so it must not exceed the
 * run of driver messages there. The chat with `unread: 2` ends in two of them, after a message of
 * the rider. Left out, it means that everything has been read. One conversation can use either
 * form of moment, but mixing them would make the order depend on the seeding time.
 */
export interface SeedChat {
  /** The driver of one of the demo rider's bookings. */
  driver: string;
  /** In the order sent; "r" the demo rider, "d" the driver. */
  messages: Array<['r' | 'd', ChatMoment, string]>;
  /** The rider has not opened the conversation since its last so many messages (all the driver's). */
  unread?: number;
}

/**
 * Shortens the long lists below. The day is relative to the ride: `at(-2, '18:04')` is 18:04 two
 * days before it, `at(0, '07:10')` is on the day itself and `at(2, '17:30')` two days after. The
 * time is HH:MM, without the seconds that offers carry, and is not checked. The hours follow the
 * offers they talk about: the messages on the way to Napoli gather just before the 07:15 start of
 * that driver's offer, so moving the start would leave the conversation out of step.
 */
const at = (rideDay: number, time: string): ChatMoment => ({ rideDay, time });

/** The demo rider's conversations, each with the driver of one of the rider's bookings. */
export const SEED_CHATS: SeedChat[] = [
  {
    driver: 'Chiara Ricci',
    messages: [
      ['d', at(-2, '18:04'), 'Hi! Thanks for booking two seats to Napoli. Is the second one for a friend?'],
      ['r', at(-2, '18:21'), 'Hi Chiara! Yes, my sister is coming with me.'],
      ['d', at(-2, '18:30'), 'Perfect. I leave Tiburtina at 7:15 sharp.'],
      ['r', at(-2, '18:32'), 'Where exactly do we meet?'],
      ['d', at(-2, '18:40'), 'At the taxi rank on Piazzale della Stazione, the side facing the park.'],
      ['r', at(-1, '09:12'), 'Got it. Can we bring two medium suitcases?'],
      ['d', at(-1, '09:47'), 'Yes, the boot is empty this week. Two is fine.'],
      ['r', at(-1, '09:48'), 'Brilliant, thanks.'],
      ['d', at(-1, '20:15'), 'Reminder for tomorrow: red Peugeot 308.'],
      ['r', at(-1, '20:19'), 'See you at 7:15!'],
      ['d', at(0, '06:58'), 'Good morning, leaving now.'],
      ['r', at(0, '07:02'), 'We are here, next to the newsstand.'],
      ['d', at(0, '07:05'), 'Two minutes away, the traffic on the tangenziale is slow.'],
      ['r', at(0, '07:06'), 'No rush.'],
      ['d', at(0, '07:09'), 'I am at the taxi rank now, hazard lights on.'],
      ['r', at(0, '07:10'), 'We see you, coming!'],
      ['d', at(0, '10:05'), 'We are at Napoli Centrale. Thanks for the company!'],
      ['r', at(0, '10:07'), 'Thank you, it was a lovely trip.'],
      ['d', at(0, '12:34'), 'Is the blue wool scarf on the back seat yours?'],
      ['r', at(0, '12:40'), 'Yes! I was just about to ask you.'],
      ['d', at(0, '13:02'), 'I am back in Roma the day after tomorrow, I can bring it along.'],
      ['r', at(0, '13:05'), 'That would be great. I can pick it up at Tiburtina.'],
      ['d', at(2, '17:30'), 'I am at Tiburtina until 18:00 if you want the scarf.'],
      ['r', at(2, '17:52'), 'On my way, five minutes.'],
      ['d', at(2, '18:06'), 'Handed over, have a nice evening!'],
    ],
  },
  {
    driver: 'Marco Rossi',
    messages: [
      ['r', at(-1, '19:30'), 'Hello Marco, is the pickup at Milano Centrale, main entrance?'],
      ['d', at(-1, '19:55'), 'Yes, Piazza Duca d’Aosta, by the fountain. Grey Fiat Tipo.'],
      ['r', at(-1, '19:57'), 'Great, see you at 7:30.'],
      ['d', at(0, '11:20'), 'Thanks for riding with me, have a good time in Bologna.'],
    ],
  },
  {
    driver: 'Davide Gallo',
    messages: [
      ['r', { minutesAgo: 1410 }, 'Hi Davide, do you have room for a folding bike?'],
      ['d', { minutesAgo: 1365 }, 'Hi! Folded, yes, it fits behind the seats.'],
      ['r', { minutesAgo: 1362 }, 'Perfect, thank you.'],
      ['d', { minutesAgo: 95 }, 'Small change: I will be at Piazza Principe ten minutes early.'],
      ['d', { minutesAgo: 94 }, 'Look for me by the taxi rank, I will wave.'],
    ],
    unread: 2,
  },
];
