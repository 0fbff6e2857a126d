// The demo marketplace's categories. `slug` names the category's pictures (cat_<slug>.jpg,
// icon_<slug>.png under the demo picture folder) and `motif` the drawing the picture generator
// uses for them (scripts/assets/motifs.ts).

export type Department = 'b' | 'g' | 'e';

/**
 * loadDemoData writes one record under Categories for each entry, with a fresh push key, so
 * nothing here fixes a category's key in the tree.
 */
export interface DemoCategory {
  /**
   * Providers refer to a category by this value, and category() takes the first match, so it must
   * be unique. It also picks the service and offer pictures, such as serv_dresses_1.jpg and
   * offer_dresses.jpg.
   */
  slug: string;
  /**
   * Not written to the tree, so changing it alone alters no stored record.
   */
  motif: string;
  /**
   * Doubles as a path key: short service copies go under Services_Categories/Wedding Dresses/, so
   * names must be unique and hold no slash. Providers, services and offers store this name too,
   * not the slug.
   */
  name: string;
  /**
   * Stored as `name_ar`. Unlike `name` it is part of no path, so rewording it breaks no link.
   */
  nameAr: string;
  /**
   * Picks the counter in loadDemoData that numbers the category, so a new letter needs a counter
   * there as well.
   */
  department: Department;
  description: string;
  /**
   * Goes into the category record only. A service's own flag is true when its `capacity` is given,
   * so the two must be kept in step by hand.
   */
  hasCapacity: boolean;
}

/**
 * Order within a department sets `slidePos`, counted from 0 in each: halls, the first 'e' entry,
 * gets 0 and invitations, the sixth, gets 5. Moving an entry past one of another department
 * changes no position.
 */
export const DEMO_CATEGORIES: readonly DemoCategory[] = [
  // Bride
  {
    slug: 'dresses',
    motif: 'dress',
    name: 'Wedding Dresses',
    nameAr: 'فساتين الزفاف',
    department: 'b',
    description: 'Bridal gowns to buy or rent, with fittings and alterations.',
    hasCapacity: false,
  },
  {
    slug: 'makeup',
    motif: 'lipstick',
    name: 'Makeup Artists',
    nameAr: 'خبيرات التجميل',
    department: 'b',
    description: 'Bridal makeup at the studio or at home on the wedding day.',
    hasCapacity: false,
  },
  {
    slug: 'hair',
    motif: 'comb',
    name: 'Hair Stylists',
    nameAr: 'تصفيف الشعر',
    department: 'b',
    description: 'Bridal hairstyles, veils and hair accessories.',
    hasCapacity: false,
  },
  {
    slug: 'bouquets',
    motif: 'bouquet',
    name: 'Bridal Bouquets',
    nameAr: 'بوكيهات العروس',
    department: 'b',
    description: 'Fresh and artificial flower bouquets for the bride.',
    hasCapacity: false,
  },
  {
    slug: 'henna',
    motif: 'mandala',
    name: 'Henna Artists',
    nameAr: 'نقش الحناء',
    department: 'b',
    description: 'Henna night designs for the bride and her guests.',
    hasCapacity: true,
  },
  // Groom
  {
    slug: 'suits',
    motif: 'bowtie',
    name: 'Groom Suits',
    nameAr: 'بدل العريس',
    department: 'g',
    description: 'Suits and tuxedos to buy or rent, tailored to measure.',
    hasCapacity: false,
  },
  {
    slug: 'barbers',
    motif: 'scissors',
    name: 'Barbers',
    nameAr: 'الحلاقون',
    department: 'g',
    description: 'Haircut, beard and grooming for the groom and his friends.',
    hasCapacity: false,
  },
  {
    slug: 'cars',
    motif: 'car',
    name: 'Wedding Cars',
    nameAr: 'سيارات الزفاف',
    department: 'g',
    description: 'Decorated cars with a driver for the wedding procession.',
    hasCapacity: false,
  },
  {
    slug: 'photo',
    motif: 'camera',
    name: 'Photographers',
    nameAr: 'المصورون',
    department: 'g',
    description: 'Wedding photography and video, albums and short films.',
    hasCapacity: false,
  },
  {
    slug: 'rings',
    motif: 'rings',
    name: 'Wedding Rings',
    nameAr: 'دبل الزفاف',
    department: 'g',
    description: 'Engagement and wedding rings in gold and silver.',
    hasCapacity: false,
  },
  // Events
  {
    slug: 'halls',
    motif: 'hall',
    name: 'Wedding Halls',
    nameAr: 'قاعات الأفراح',
    department: 'e',
    description: 'Halls, gardens and hotel ballrooms for the wedding party.',
    hasCapacity: true,
  },
  {
    slug: 'catering',
    motif: 'cloche',
    name: 'Catering',
    nameAr: 'البوفيه والضيافة',
    department: 'e',
    description: 'Buffets, dinners and drinks for your guests.',
    hasCapacity: true,
  },
  {
    slug: 'cakes',
    motif: 'cake',
    name: 'Wedding Cakes',
    nameAr: 'تورتة الزفاف',
    department: 'e',
    description: 'Tiered wedding cakes and sweets made to order.',
    hasCapacity: false,
  },
  {
    slug: 'music',
    motif: 'notes',
    name: 'DJs and Bands',
    nameAr: 'دي جي وفرق موسيقية',
    department: 'e',
    description: 'DJs, live bands and zaffa troupes.',
    hasCapacity: false,
  },
  {
    slug: 'decoration',
    motif: 'balloons',
    name: 'Decoration',
    nameAr: 'الديكور والتنسيق',
    department: 'e',
    description: 'Flowers, lights and stage design for the venue.',
    hasCapacity: false,
  },
  {
    slug: 'invitations',
    motif: 'envelope',
    name: 'Invitation Cards',
    nameAr: 'كروت الدعوة',
    department: 'e',
    description: 'Printed and digital wedding invitations.',
    hasCapacity: false,
  },
];
