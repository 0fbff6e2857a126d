// The demo marketplace's providers, their services and offers. Each provider serves one
// category (by its slug in categories.ts); the account ids and service keys are made when the
// data is loaded.

export interface DemoService {
  /**
   * Stored in both copies of the service. It is not a key, since the copies are filed under a
   * generated `servId`, so two services may share a name.
   */
  name: string;
  /**
   * Also in both copies, so the short one under the category can be shown without reading the full
   * one. Terms that have no field of their own, such as a price per guest, are told only here.
   */
  desc: string;
  /**
   * The service's own city, which may differ from its provider's: Layali is in Cairo, yet its
   * second service is in Alexandria. The full copy keeps it as `city` and the short copy as
   * `servCity`, so code that reads both must use the right key for each.
   */
  city: string;
  /**
   * Free text that nothing in the loader parses, so 'Online' or 'Home visits across Cairo' is as
   * valid as a street. Only the full copy has it; a reader of Services_Categories must follow
   * `uid` and `servId` to the copy under Categories_Providers to get it.
   */
  curAddress: string;
  /**
   * A plain number with no currency or unit stored beside it. What it buys varies with the
   * service: 350 is per guest for the Sofra buffet and 1500 is per hundred cards for Waraq, so
   * these prices can't be compared across categories as they stand.
   */
  startPrice: number;
  /** Number of guests, for categories that count them. */
  capacity?: number;
  /**
   * Text, because a number would lose the leading zero of '0222745561'. serviceCopies leaves the
   * key out altogether when this is missing or empty, and puts it in the full copy only, so
   * readers must expect it to be absent.
   */
  telPhone?: string;
  /**
   * A second mobile number, left out of the full copy when missing or empty. The first is not set
   * here: `telMobile1` comes from the provider's `tel`, so Noor Bridal Makeup ends up with
   * 01112345678 as the first and 01223344556 as the second.
   */
  telMobile2?: string;
  /** Handles joined by the app to each network's address prefix. */
  social?: Partial<Record<'face' | 'insta' | 'pin' | 'behance' | 'vivo', string>>;
  /** false: waiting for the operator's review, so customers do not see it. */
  active?: boolean;
}

/**
 * Written after all services of its provider, because the `servId` it stores is looked up by
 * position in the keys just made. Positions start at 0, so the Nile Palace offer with `service: 1`
 * belongs to the garden, not the ballroom. A position past the end throws before the commit, but
 * reordering the services silently moves the offer to another one. The stored offer is marked
 * active whatever the service's own `active` says.
 */
export interface DemoOffer {
  /** Index of the provider's service the offer belongs to. */
  service: number;
  /**
   * The offer record copies neither the name nor the price of its service, only the `servId`, so
   * title and description have to make sense by themselves.
   */
  title: string;
  /**
   * Conditions in this text, such as a wedding between December and February, bind nothing: the
   * stored record has no dates and is active from the moment it is loaded.
   */
  desc: string;
  /**
   * Digits in a string, without a percent sign, and stored exactly as written: '20', not 20 or
   * '20%'. Code that calculates with it has to convert it first, unlike `startPrice`, which is
   * already a number.
   */
  discount: string;
}

/**
 * Becomes one record under Providers, followed by two writes for each service and one for each
 * offer, all tied together by the provider's uid. Each `login` must be different: when real
 * accounts are made, a repeated one is signed into instead of created, gives the same uid, and so
 * targets the same provider record.
 */
export interface DemoProvider {
  /** Local part of the demo account's e-mail address (…@demo.korvi.example). */
  login: string;
  /**
   * Kept in the provider record only. Service and offer records carry the uid instead, so the name
   * has to be looked up through it.
   */
  name: string;
  /**
   * Describes the provider alone and is no default for the services, which is why each of them has
   * to state its own city, even when it is the same.
   */
  city: string;
  /**
   * Used twice: as `tel` of the provider record and as `telMobile1` in the full copy of each of
   * its services. The short copies hold no phone number.
   */
  tel: string;
  /**
   * A slug such as 'dresses', which category() turns into the name 'Wedding Dresses' that the
   * records store. The type is a plain string, so a misspelt slug passes the compiler and throws
   * only while loading. The tree stays empty then, as the commit comes last, but accounts and
   * pictures made for earlier providers remain.
   */
  category: string;
  /**
   * Order matters where there are offers, since they point into this list by position. An empty
   * list is accepted and gives a provider without services, but then any offer of that provider
   * makes the load throw.
   */
  services: DemoService[];
  offers?: DemoOffer[];
}

/**
 * Joined to each `login` with an @ to form the address used for the account and stored in the
 * provider record and the full service copies. The .example ending is reserved by standard, so
 * mail to it reaches no real mailbox. After a load that stopped halfway, a changed domain would no
 * longer match the accounts already made, and new ones would be created.
 */
export const DEMO_EMAIL_DOMAIN = 'demo.korvi.example';

/**
 * One provider for each of the 16 categories, with 34 services and 6 offers in all, which are the
 * figures a load reports. Two of those services, Zahra Artificial Bouquets and Zaffa Convertibles,
 * have `active: false`; they are still written and counted, with `isActive` false in both copies.
 * With a picture store, a load makes 74 uploads, two for each service and one for each offer, one
 * after another. Edits here reach only a store that is still empty, because loadDemoData leaves
 * any other untouched.
 */
export const DEMO_PROVIDERS: readonly DemoProvider[] = [
  {
    login: 'layali',
    name: 'Layali Bridal House',
    city: 'Cairo',
    tel: '01001234567',
    category: 'dresses',
    services: [
      {
        name: 'Layali Bridal Gowns',
        desc: 'Over two hundred designer gowns to rent or buy, with three fittings and alterations included.',
        city: 'Cairo',
        curAddress: '14 Abbas El Akkad St, Nasr City',
        startPrice: 4500,
        telPhone: '0222745561',
        social: { face: 'layali.bridal', insta: 'layali.bridal', pin: 'layalibridal' },
      },
      {
        name: 'Layali Alexandria Studio',
        desc: 'Our sea-side studio: ready-to-wear gowns and made-to-measure dresses in six weeks.',
        city: 'Alexandria',
        curAddress: '32 Fouad St, Downtown',
        startPrice: 3800,
        social: { insta: 'layali.alex' },
      },
    ],
    offers: [
      {
        service: 0,
        title: 'Winter weddings',
        desc: 'Rent any gown for a wedding between December and February and save.',
        discount: '20',
      },
    ],
  },
  {
    login: 'noor',
    name: 'Noor Beauty Lounge',
    city: 'Giza',
    tel: '01112345678',
    category: 'makeup',
    services: [
      {
        name: 'Noor Bridal Makeup',
        desc: 'Bridal makeup with a trial session, lashes and touch-up kit for the night.',
        city: 'Giza',
        curAddress: '7 Mosadak St, Dokki',
        startPrice: 2500,
        telMobile2: '01223344556',
        social: { insta: 'noor.beauty', face: 'noorbeautylounge', vivo: 'noorbeauty' },
      },
      {
        name: 'Noor at Home',
        desc: 'Our artists come to you on the wedding morning, for the bride and up to four guests.',
        city: 'Cairo',
        curAddress: 'Home visits across Cairo',
        startPrice: 3500,
      },
    ],
    offers: [
      {
        service: 0,
        title: 'Bride and mother',
        desc: 'Book the bride\u2019s makeup and get the mother\u2019s look at a discount.',
        discount: '30',
      },
    ],
  },
  {
    login: 'salma',
    name: 'Salma Hair Studio',
    city: 'El Mansoura',
    tel: '01098765432',
    category: 'hair',
    services: [
      {
        name: 'Salma Bridal Hair',
        desc: 'Updos, braids and veil fitting, with a trial two weeks before the wedding.',
        city: 'El Mansoura',
        curAddress: '21 El Geish St',
        startPrice: 1200,
        social: { insta: 'salma.hair' },
      },
      {
        name: 'Salma Tanta Branch',
        desc: 'Bridal and guest hairstyles, hair accessories and tiaras.',
        city: 'Tanta',
        curAddress: '5 El Bahr St',
        startPrice: 900,
      },
    ],
  },
  {
    login: 'zahra',
    name: 'Zahra Flowers',
    city: 'Alexandria',
    tel: '01234567890',
    category: 'bouquets',
    services: [
      {
        name: 'Zahra Bridal Bouquets',
        desc: 'Roses, peonies and orchids arranged by hand on the wedding day.',
        city: 'Alexandria',
        curAddress: '9 Safia Zaghloul St',
        startPrice: 650,
        social: { insta: 'zahra.flowers', pin: 'zahraflowers' },
      },
      {
        name: 'Zahra Artificial Bouquets',
        desc: 'Silk flower bouquets that last as a keepsake.',
        city: 'Port Said',
        curAddress: '3 El Gomhoreya St',
        startPrice: 400,
        active: false,
      },
    ],
  },
  {
    login: 'henna',
    name: 'Henna by Reem',
    city: 'Aswan',
    tel: '01156789012',
    category: 'henna',
    services: [
      {
        name: 'Nubian Henna Night',
        desc: 'Traditional Nubian patterns for the bride and her guests, music included.',
        city: 'Aswan',
        curAddress: 'Corniche El Nil, Aswan',
        startPrice: 800,
        capacity: 30,
        social: { insta: 'henna.reem', behance: 'hennareem' },
      },
      {
        name: 'Henna by Reem Luxor',
        desc: 'Bridal henna and guest designs at your home or hotel.',
        city: 'Luxor',
        curAddress: 'Television St, Luxor',
        startPrice: 700,
        capacity: 20,
      },
    ],
  },
  {
    login: 'gentleman',
    name: 'The Gentleman Tailors',
    city: 'Cairo',
    tel: '01005556677',
    category: 'suits',
    services: [
      {
        name: 'Gentleman Tuxedos',
        desc: 'Tuxedos and three-piece suits, tailored to measure in ten days or rented for the night.',
        city: 'Cairo',
        curAddress: '26 July St, Zamalek',
        startPrice: 3000,
        telPhone: '0227351122',
        social: { face: 'gentleman.tailors', insta: 'gentleman.tailors' },
      },
      {
        name: 'Gentleman Suit Rental',
        desc: 'Ready suits in every size, shoes and accessories included.',
        city: 'Giza',
        curAddress: 'Mall of Arabia, 6th of October',
        startPrice: 1500,
      },
    ],
    offers: [
      {
        service: 1,
        title: 'Groom and best man',
        desc: 'Rent two suits and the second one is at a discount.',
        discount: '25',
      },
    ],
  },
  {
    login: 'barber',
    name: 'Classic Cut Barbers',
    city: 'Suez',
    tel: '01067788990',
    category: 'barbers',
    services: [
      {
        name: 'Classic Cut Groom Package',
        desc: 'Haircut, hot-towel shave, beard styling and facial on the wedding day.',
        city: 'Suez',
        curAddress: '12 El Salam St',
        startPrice: 450,
        social: { insta: 'classiccut.barbers' },
      },
      {
        name: 'Classic Cut Ismailia',
        desc: 'Groom and friends package for up to six people.',
        city: 'Ismailia',
        curAddress: '4 Sultan Hussein St',
        startPrice: 900,
      },
    ],
  },
  {
    login: 'zaffa',
    name: 'Zaffa Cars',
    city: 'Cairo',
    tel: '01144455566',
    category: 'cars',
    services: [
      {
        name: 'Zaffa Classic Cars',
        desc: 'Vintage cars with a driver in uniform, flowers and ribbons included.',
        city: 'Cairo',
        curAddress: '88 El Nozha St, Heliopolis',
        startPrice: 2500,
        social: { face: 'zaffacars', insta: 'zaffa.cars', vivo: 'zaffacars' },
      },
      {
        name: 'Zaffa Limousines',
        desc: 'Stretch limousines for the couple and the family, by the hour.',
        city: 'Alexandria',
        curAddress: '45 Gamal Abdel Nasser Rd',
        startPrice: 3200,
      },
      {
        name: 'Zaffa Convertibles',
        desc: 'Open-top cars for a sunny procession along the Corniche.',
        city: 'Hurghada',
        curAddress: 'Sheraton Rd, Hurghada',
        startPrice: 2800,
        active: false,
      },
    ],
  },
  {
    login: 'lens',
    name: 'Golden Lens Studio',
    city: 'Giza',
    tel: '01277788899',
    category: 'photo',
    services: [
      {
        name: 'Golden Lens Wedding Day',
        desc: 'Two photographers for ten hours, a printed album and all edited photos online.',
        city: 'Giza',
        curAddress: '3 Gameat El Dewal St, Mohandessin',
        startPrice: 6000,
        social: { insta: 'goldenlens', behance: 'goldenlens', vivo: 'goldenlens' },
      },
      {
        name: 'Golden Lens Film',
        desc: 'A short wedding film with drone shots, delivered in four weeks.',
        city: 'Cairo',
        curAddress: '3 Gameat El Dewal St, Mohandessin',
        startPrice: 8000,
        social: { vivo: 'goldenlens' },
      },
    ],
    offers: [
      {
        service: 0,
        title: 'Free engagement shoot',
        desc: 'Book your wedding day and get the engagement session at a discount.',
        discount: '50',
      },
    ],
  },
  {
    login: 'dahab',
    name: 'Dahab Jewellers',
    city: 'Cairo',
    tel: '01011122233',
    category: 'rings',
    services: [
      {
        name: 'Dahab Wedding Bands',
        desc: 'Gold and platinum bands, engraved by hand while you wait.',
        city: 'Cairo',
        curAddress: 'Khan El Khalili, El Hussein',
        startPrice: 5500,
        social: { face: 'dahab.jewellers', pin: 'dahabjewellers' },
      },
      {
        name: 'Dahab Engagement Rings',
        desc: 'Solitaires and halo rings in 18 carat gold, with a certificate.',
        city: 'Zagazig',
        curAddress: '17 Saad Zaghloul St',
        startPrice: 9000,
      },
    ],
  },
  {
    login: 'nile',
    name: 'Nile Palace Halls',
    city: 'Cairo',
    tel: '01099988877',
    category: 'halls',
    services: [
      {
        name: 'Nile Palace Ballroom',
        desc: 'A ballroom on the river with lighting, sound and a bridal suite.',
        city: 'Cairo',
        curAddress: 'Corniche El Nil, Maadi',
        startPrice: 45000,
        capacity: 500,
        telPhone: '0225257788',
        social: { face: 'nilepalacehalls', insta: 'nile.palace' },
      },
      {
        name: 'Nile Palace Garden',
        desc: 'An open-air garden for summer weddings, with a stage and dinner tables.',
        city: 'Giza',
        curAddress: 'Pyramids Rd, Haram',
        startPrice: 30000,
        capacity: 300,
      },
      {
        name: 'Nile Palace Mansoura',
        desc: 'A new hall in the heart of Mansoura.',
        city: 'El Mansoura',
        curAddress: 'Gihan St, El Mansoura',
        startPrice: 22000,
        capacity: 250,
      },
    ],
    offers: [
      {
        service: 1,
        title: 'Weekday weddings',
        desc: 'Celebrate from Sunday to Wednesday and pay less for the garden.',
        discount: '15',
      },
    ],
  },
  {
    login: 'sofra',
    name: 'Sofra Catering',
    city: 'Alexandria',
    tel: '01233344455',
    category: 'catering',
    services: [
      {
        name: 'Sofra Wedding Buffet',
        desc: 'Oriental and international buffet with live cooking stations, per guest.',
        city: 'Alexandria',
        curAddress: '60 Syria St, Roushdy',
        startPrice: 350,
        capacity: 400,
        social: { face: 'sofra.catering', insta: 'sofra.catering' },
      },
      {
        name: 'Sofra Sweets Table',
        desc: 'Oriental sweets, fruit and drinks for the henna night or the wedding.',
        city: 'Damanhur',
        curAddress: 'El Gomhoreya St',
        startPrice: 150,
        capacity: 200,
      },
    ],
  },
  {
    login: 'sukkar',
    name: 'Sukkar Cakes',
    city: 'Giza',
    tel: '01122233344',
    category: 'cakes',
    services: [
      {
        name: 'Sukkar Wedding Cakes',
        desc: 'Tiered cakes in any flavour, decorated with sugar flowers to match your theme.',
        city: 'Giza',
        curAddress: '11 Shehab St, Mohandessin',
        startPrice: 1800,
        social: { insta: 'sukkar.cakes', pin: 'sukkarcakes' },
      },
      {
        name: 'Sukkar Cupcake Tower',
        desc: 'A tower of cupcakes with the couple\u2019s initials.',
        city: 'Cairo',
        curAddress: '11 Shehab St, Mohandessin',
        startPrice: 900,
      },
    ],
    offers: [
      {
        service: 0,
        title: 'Cake tasting',
        desc: 'Order your wedding cake this month and get a discount on the engagement cake.',
        discount: '10',
      },
    ],
  },
  {
    login: 'tarab',
    name: 'Tarab Sound',
    city: 'Cairo',
    tel: '01055566677',
    category: 'music',
    services: [
      {
        name: 'Tarab DJ',
        desc: 'DJ with sound system and lights, playing from the entrance to the last dance.',
        city: 'Cairo',
        curAddress: '5 El Thawra St, Heliopolis',
        startPrice: 5000,
        social: { insta: 'tarab.sound', vivo: 'tarabsound' },
      },
      {
        name: 'Tarab Zaffa Troupe',
        desc: 'A traditional zaffa with drums, dancers and candles for the couple\u2019s entrance.',
        city: 'Sohag',
        curAddress: 'Upper Egypt tours',
        startPrice: 3500,
      },
    ],
  },
  {
    login: 'farha',
    name: 'Farha Decoration',
    city: 'Damietta',
    tel: '01288899900',
    category: 'decoration',
    services: [
      {
        name: 'Farha Stage Design',
        desc: 'Kosha, flowers, lights and table centrepieces designed with you.',
        city: 'Damietta',
        curAddress: '8 El Corniche St',
        startPrice: 7000,
        social: { face: 'farha.decor', insta: 'farha.decor', behance: 'farhadecor' },
      },
      {
        name: 'Farha Balloons',
        desc: 'Balloon arches and entrance decoration for engagements and birthdays.',
        city: 'Qena',
        curAddress: 'El Mahatta St',
        startPrice: 1200,
      },
    ],
  },
  {
    login: 'waraq',
    name: 'Waraq Invitations',
    city: 'Asyut',
    tel: '01166677788',
    category: 'invitations',
    services: [
      {
        name: 'Waraq Printed Invitations',
        desc: 'Cards in Arabic and English with gold foil, wax seals and envelopes, per hundred.',
        city: 'Asyut',
        curAddress: 'El Gomhoreya St, Asyut',
        startPrice: 1500,
        social: { insta: 'waraq.cards', pin: 'waraqcards' },
      },
      {
        name: 'Waraq Digital Invitations',
        desc: 'An animated invitation with a map and a reply form, ready in two days.',
        city: 'Beni Suef',
        curAddress: 'Online',
        startPrice: 500,
      },
    ],
  },
];
