// What the demo village holds on a first run. What residents post is given as "so long ago" (minutes, with
// minutes of their own, as people post whenever they like); what is scheduled (outages, events, rides) and
// what the administration publishes is given as a day relative to the day the demo is filled and a round
// time of the village's clock. So a fresh database always looks recently lived in, and its dates agree.

export const VILLAGE = {
  name: 'Vered',
  region: 'Тверская область, Старицкий округ',
  lat: 56.5127,
  lon: 34.9361,
};

/** Neighbouring places the ads are spread over: [name, km north of the village, km east]. */
export const PLACES = {
  vered: { name: 'Vered', dn: 0, de: 0 },
  gorki: { name: 'д. Горки', dn: 1.8, de: 1.2 },
  sosnovka: { name: 'д. Сосновка', dn: -3.1, de: 2.4 },
  pokrovskoe: { name: 'с. Покровское', dn: 5.6, de: -4.3 },
  berezovka: { name: 'д. Берёзовка', dn: -8.2, de: -5.9 },
  lugovoe: { name: 'д. Луговое', dn: 10.4, de: 7.1 },
  staritsa: { name: 'г. Старица', dn: 18.5, de: 9.0 },
} as const;

/**
 * Derived from the keys of PLACES, so adding a place there widens the union by itself, and an ad
 * that names an unlisted place fails to compile.
 */
export type PlaceKey = keyof typeof PLACES;

export interface SeedUser {
  /**
   * The name by which other lists refer to this person: as author, responder, driver or either end
   * of a message. Those fields are plain strings, so a mistyped key still compiles; keep keys
   * unique and rename them everywhere at once.
   */
  key: string;
  phone: string;
  first: string;
  last: string;
  street: string;
  house: string;
  role: 'resident' | 'executor' | 'admin';
  /**
   * Goes with ratingCount: in USERS the three executors have both and everyone else has neither,
   * so undefined means unrated and not a score of 0.
   */
  rating?: number;
  ratingCount?: number;
  /** Not yet confirmed by the administrator: the one newcomer who waits in the residents' queue. */
  declared?: true;
}

/**
 * One administrator, three executors and four residents, the last of whom is marked `declared`.
 * That account still writes orders, an ad, a question and a lost-and-found entry below, so
 * removing it would leave author keys that point nowhere.
 */
export const USERS: SeedUser[] = [
  {
    key: 'olga',
    phone: '+79000000001',
    first: 'Ольга',
    last: 'Семёнова',
    street: 'ул. Центральная',
    house: '1',
    role: 'admin',
  },
  {
    key: 'fedor',
    phone: '+79000000002',
    first: 'Фёдор',
    last: 'Тимофеев',
    street: 'ул. Лесная',
    house: '7',
    role: 'resident',
  },
  {
    key: 'ivan',
    phone: '+79000000003',
    first: 'Иван',
    last: 'Кузнецов',
    street: 'ул. Полевая',
    house: '15',
    role: 'executor',
    rating: 4.8,
    ratingCount: 23,
  },
  {
    key: 'sergey',
    phone: '+79000000004',
    first: 'Сергей',
    last: 'Воронов',
    street: 'ул. Садовая',
    house: '3',
    role: 'executor',
    rating: 4.6,
    ratingCount: 17,
  },
  {
    key: 'anna',
    phone: '+79000000005',
    first: 'Анна',
    last: 'Петрова',
    street: 'ул. Садовая',
    house: '12',
    role: 'resident',
  },
  {
    key: 'maria',
    phone: '+79000000006',
    first: 'Мария',
    last: 'Ильина',
    street: 'ул. Заречная',
    house: '4',
    role: 'resident',
  },
  {
    key: 'nikolay',
    phone: '+79000000007',
    first: 'Николай',
    last: 'Громов',
    street: 'ул. Центральная',
    house: '22',
    role: 'executor',
    rating: 4.9,
    ratingCount: 31,
  },
  {
    key: 'tatiana',
    phone: '+79000000008',
    first: 'Татьяна',
    last: 'Белова',
    street: 'пер. Школьный',
    house: '2',
    role: 'resident',
    declared: true,
  },
];

export interface SeedOrder {
  key: string;
  author: string;
  icon: string;
  title: string;
  /**
   * Free text and not an amount: ORDERS has a negotiable price, an upper limit of 2000 ₽, free
   * help and barter, so it can't be summed or sorted as a number.
   */
  price: string;
  location: string;
  /**
   * The label that goes with urgencyType. The compiler doesn't tie the two, so they are kept in
   * step by hand: "Срочно" with urgent, "Сегодня" with today, "На неделе" with week, "Планово"
   * with planned.
   */
  urgency: string;
  urgencyType: 'urgent' | 'today' | 'week' | 'planned';
  description: string;
  category: string;
  orderType: 'service' | 'help' | 'barter';
  /**
   * Minutes before the fill. Each response needs a smaller value than its order, or it would
   * predate what it answers: the wiring order is 52 minutes old and its response 41.
   */
  ago: number;
  responses: {
    from: string;
    price: string;
    comment: string;
    /**
     * No order in ORDERS has more than one accepted response; the others beside it are rejected
     * (firewood) or still pending (granny).
     */
    status: 'pending' | 'accepted' | 'rejected';
    ago: number;
  }[];
}

/**
 * Minutes in an hour, the unit of every `ago` and of an outage's `lasts`. Like D, it is read while
 * the arrays below are built at module load, so both must be declared above them.
 */
const H = 60;
/**
 * Minutes in a day, 1440. An `ago` of 2 * D + 4 * H + 7 is therefore 2880 + 240 + 7 = 3127
 * minutes.
 */
const D = 24 * H;

/**
 * Covers the three order types and four urgencies, with none, one or two responses. Service orders
 * are answered by executors, help by residents too. Responses stand oldest first; a subtraction
 * just places one short of a whole number of days, as 2 * D - 5 * H + 22 = 2602 minutes, which is
 * still later than the firewood order's 3127.
 */
export const ORDERS: SeedOrder[] = [
  {
    key: 'plough',
    author: 'anna',
    icon: 'ic-tractor',
    title: 'Вспахать огород 10 соток',
    price: 'Договорная',
    location: 'Vered, ул. Садовая, 12',
    urgency: 'На неделе',
    urgencyType: 'week',
    description: 'Нужно вспахать огород под картошку, примерно 10 соток. Заезд с улицы свободный.',
    category: 'Трактор',
    orderType: 'service',
    ago: 3 * H + 12,
    responses: [
      {
        from: 'ivan',
        price: '2500 ₽',
        comment: 'Могу в субботу утром, трактор МТЗ с плугом.',
        status: 'pending',
        ago: 2 * H + 31,
      },
      {
        from: 'nikolay',
        price: '3000 ₽',
        comment: 'Сделаю в пятницу после обеда.',
        status: 'pending',
        ago: 83,
      },
    ],
  },
  {
    key: 'wiring',
    author: 'maria',
    icon: 'ic-bolt',
    title: 'Выбивает автомат в бане',
    price: 'до 2000 ₽',
    location: 'Vered, ул. Заречная, 4',
    urgency: 'Срочно',
    urgencyType: 'urgent',
    description: 'При включении печки-каменки выбивает автомат. Нужен электрик, посмотреть проводку.',
    category: 'Электрика',
    orderType: 'service',
    ago: 52,
    responses: [
      {
        from: 'sergey',
        price: '1500 ₽',
        comment: 'Приеду сегодня к шести, возьму новый автомат.',
        status: 'accepted',
        ago: 41,
      },
    ],
  },
  {
    key: 'firewood',
    author: 'fedor',
    icon: 'ic-hammer',
    title: 'Привезти машину берёзовых дров',
    price: 'Договорная',
    location: 'Vered, ул. Лесная, 7',
    urgency: 'Планово',
    urgencyType: 'planned',
    description: 'Нужна машина колотых берёзовых дров к осени, можно с выгрузкой под навес.',
    category: 'Дрова',
    orderType: 'service',
    ago: 2 * D + 4 * H + 7,
    responses: [
      {
        from: 'ivan',
        price: '12000 ₽',
        comment: 'Сухие, колотые, 5 кубов. Привезу на следующей неделе.',
        status: 'rejected',
        ago: 2 * D - 5 * H + 22,
      },
      {
        from: 'nikolay',
        price: '11000 ₽',
        comment: 'Есть сухая берёза, выгрузим под навес.',
        status: 'accepted',
        ago: D + 2 * H + 48,
      },
    ],
  },
  {
    key: 'pipe',
    author: 'tatiana',
    icon: 'ic-drop',
    title: 'Течёт кран на летнем водопроводе',
    price: 'Договорная',
    location: 'Vered, пер. Школьный, 2',
    urgency: 'Сегодня',
    urgencyType: 'today',
    description: 'Подтекает кран на уличном водопроводе, надо заменить прокладку или сам кран.',
    category: 'Сантехника',
    orderType: 'service',
    ago: 5 * H + 37,
    responses: [
      {
        from: 'sergey',
        price: '800 ₽',
        comment: 'Зайду вечером, кран свой привезу.',
        status: 'pending',
        ago: 4 * H + 9,
      },
    ],
  },
  {
    key: 'granny',
    author: 'olga',
    icon: 'ic-hands',
    title: 'Помочь бабушке Нине с покупками',
    price: 'Бесплатно',
    location: 'Vered, ул. Центральная, 9',
    urgency: 'На неделе',
    urgencyType: 'week',
    description: 'Нине Васильевне 86 лет, нужно раз в неделю привозить продукты и лекарства из Старицы.',
    category: 'Помощь',
    orderType: 'help',
    ago: D + 3 * H + 19,
    responses: [
      {
        from: 'anna',
        price: 'Бесплатно',
        comment: 'Езжу в Старицу по четвергам, могу брать и её список.',
        status: 'accepted',
        ago: D + H + 3,
      },
      {
        from: 'tatiana',
        price: 'Бесплатно',
        comment: 'Могу подменять, если Анна не сможет.',
        status: 'pending',
        ago: 20 * H + 44,
      },
    ],
  },
  {
    key: 'snow',
    author: 'fedor',
    icon: 'ic-hands',
    title: 'Разобрать завал после грозы у клуба',
    price: 'Бесплатно',
    location: 'Vered, у клуба',
    urgency: 'Сегодня',
    urgencyType: 'today',
    description: 'Ветром повалило две берёзы у клуба. Нужны руки и пара бензопил, к обеду управимся.',
    category: 'Помощь',
    orderType: 'help',
    ago: 2 * H + 5,
    responses: [
      { from: 'ivan', price: 'Бесплатно', comment: 'Приду с бензопилой.', status: 'pending', ago: 97 },
    ],
  },
  {
    key: 'honey',
    author: 'maria',
    icon: 'ic-swap',
    title: 'Меняю мёд на колотые дрова',
    price: 'Бартер',
    location: 'Vered, ул. Заречная, 4',
    urgency: 'Планово',
    urgencyType: 'planned',
    description: 'Свой майский мёд, 3 литра, в обмен на кубометр колотых дров.',
    category: 'Обмен',
    orderType: 'barter',
    ago: 3 * D + 6 * H + 41,
    responses: [
      {
        from: 'nikolay',
        price: 'Бартер',
        comment: 'Дрова есть, привезу в выходные.',
        status: 'pending',
        ago: 2 * D + H + 14,
      },
    ],
  },
  {
    key: 'seedlings',
    author: 'tatiana',
    icon: 'ic-seedling',
    title: 'Обменяю рассаду томатов на помощь с теплицей',
    price: 'Бартер',
    location: 'Vered, пер. Школьный, 2',
    urgency: 'На неделе',
    urgencyType: 'week',
    description: 'Дам 20 кустов рассады томатов за помощь с каркасом теплицы.',
    category: 'Обмен',
    orderType: 'barter',
    ago: 4 * D + 2 * H + 53,
    responses: [],
  },
];

export interface SeedAd {
  author: string;
  icon: string;
  /**
   * A name from a fixed palette, unlike outages, contacts and events, which carry the colour
   * itself as "#RRGGBB" text.
   */
  color: 'primary' | 'accent' | 'honey' | 'success' | 'danger' | 'primaryLight';
  title: string;
  price: string;
  adType: 'free' | 'barter' | 'sale';
  /**
   * Belongs to the ad and not to its author: the same person offers a tractor in vered and mowing
   * in lugovoe.
   */
  place: PlaceKey;
  /**
   * Has to name the same place as `place`, since neither is derived from the other.
   */
  location: string;
  category: string;
  description: string;
  ago: number;
}

/**
 * Newest first, from 4 * H + 21 = 261 minutes to 10 * D + 6 * H + 16 = 14776, with at least one ad
 * for each key of PLACES. By the offsets there, the distances run from 0 through about 2.2 km for
 * gorki (√(1.8² + 1.2²)) to about 20.6 km for staritsa.
 */
export const ADS: SeedAd[] = [
  {
    author: 'ivan',
    icon: 'ic-wrench',
    color: 'primary',
    title: 'Мотоблок «Нева» с навесным',
    price: '45000 ₽',
    adType: 'sale',
    place: 'vered',
    location: 'Vered, ул. Полевая',
    category: 'Техника',
    description: 'Мотоблок в рабочем состоянии, с фрезами, окучником и картофелекопалкой.',
    ago: 4 * H + 21,
  },
  {
    author: 'anna',
    icon: 'ic-seedling',
    color: 'success',
    title: 'Картофель домашний, мешок',
    price: '800 ₽',
    adType: 'sale',
    place: 'vered',
    location: 'Vered, ул. Садовая',
    category: 'Продукты',
    description: 'Картофель сорта «Удача» прошлого урожая, мешок 40 кг. Можно забрать самим.',
    ago: 9 * H + 46,
  },
  {
    author: 'maria',
    icon: 'ic-heart',
    color: 'accent',
    title: 'Отдам котят в добрые руки',
    price: '',
    adType: 'free',
    place: 'gorki',
    location: 'д. Горки',
    category: '',
    description: 'Три котёнка, 2 месяца, к лотку приучены. Отдадим бесплатно.',
    ago: D + 2 * H + 8,
  },
  {
    author: 'nikolay',
    icon: 'ic-truck',
    color: 'honey',
    title: 'Перевозка на ГАЗели до 1,5 т',
    price: 'от 1000 ₽',
    adType: 'sale',
    place: 'sosnovka',
    location: 'д. Сосновка',
    category: 'Транспорт',
    description: 'Перевезу мебель, стройматериалы, урожай. По району и до Твери.',
    ago: 2 * D + 3 * H + 34,
  },
  {
    author: 'sergey',
    icon: 'ic-hammer',
    color: 'primary',
    title: 'Остатки профнастила, 6 листов',
    price: '',
    adType: 'barter',
    place: 'pokrovskoe',
    location: 'с. Покровское',
    category: 'Стройматериалы',
    description: 'Профнастил С8, зелёный, 2 м. Поменяю на доски или цемент.',
    ago: 3 * D + 5 * H + 2,
  },
  {
    author: 'fedor',
    icon: 'ic-swap',
    color: 'primaryLight',
    title: 'Дам на время бензопилу',
    price: '',
    adType: 'free',
    place: 'vered',
    location: 'Vered, ул. Лесная',
    category: 'Шеринг',
    description: 'Штиль MS 180, на пару дней соседям. Цепь заточена, бензин свой.',
    ago: 5 * D + H + 27,
  },
  {
    author: 'tatiana',
    icon: 'ic-heart',
    color: 'success',
    title: 'Саженцы смородины и крыжовника',
    price: '250 ₽',
    adType: 'sale',
    place: 'berezovka',
    location: 'д. Берёзовка',
    category: 'Растения',
    description: 'Двухлетние саженцы чёрной смородины и крыжовника, выкапываю при вас.',
    ago: 6 * D + 4 * H + 11,
  },
  {
    author: 'ivan',
    icon: 'ic-hand',
    color: 'accent',
    title: 'Покос травы триммером',
    price: '500 ₽ / сотка',
    adType: 'sale',
    place: 'lugovoe',
    location: 'д. Луговое',
    category: 'Услуги',
    description: 'Покошу участок, уберу траву. Свой бензин и леска.',
    ago: 8 * D + 2 * H + 39,
  },
  {
    author: 'nikolay',
    icon: 'ic-seedling',
    color: 'honey',
    title: 'Мёд липовый, трёхлитровая банка',
    price: '2500 ₽',
    adType: 'sale',
    place: 'staritsa',
    location: 'г. Старица',
    category: 'Продукты',
    description: 'Свой мёд с пасеки, липовый, урожай этого года.',
    ago: 10 * D + 6 * H + 16,
  },
];

export interface SeedQuestion {
  author: string;
  title: string;
  body: string;
  ago: number;
  /**
   * Each answer's `ago` must be below its question's. `best` is left out instead of being set to
   * false, and the type doesn't stop two answers from carrying it, so keep it to one per question.
   */
  answers: { from: string; text: string; ago: number; best?: boolean }[];
}

/**
 * Holds a question without answers, some whose answers are unmarked and some with a best one. The
 * first question is 3024 minutes old and its answers 2 * D - 3 * H + 5 = 2705 and D + 5 * H + 51 =
 * 1791, so the talk runs forwards in time.
 */
export const QUESTIONS: SeedQuestion[] = [
  {
    author: 'fedor',
    title: 'Какой бур лучше для глины?',
    body: 'Делаем скважину. Скала на 6 метрах. Кто что посоветует?',
    ago: 2 * D + 2 * H + 24,
    answers: [
      {
        from: 'ivan',
        text: 'Для глины лучше шнековый, а на скалу уже ударно-канатный.',
        ago: 2 * D - 3 * H + 5,
        best: true,
      },
      {
        from: 'sergey',
        text: 'Мы бурили прошлым летом, звоните — расскажу, кого звали.',
        ago: D + 5 * H + 51,
      },
    ],
  },
  {
    author: 'anna',
    title: 'Когда приедет автолавка?',
    body: 'На прошлой неделе не было, кто-нибудь знает новое расписание?',
    ago: 6 * H + 18,
    answers: [{ from: 'tatiana', text: 'Теперь по вторникам и пятницам, к 11 у магазина.', ago: 5 * H + 2 }],
  },
  {
    author: 'maria',
    title: 'Где в округе сдать пустые газовые баллоны?',
    body: 'Накопилось три баллона, в Старицу везти далеко.',
    ago: D + 8 * H + 33,
    answers: [
      {
        from: 'olga',
        text: 'Обменный пункт открыли в Покровском, у почты. Работает по субботам.',
        ago: D + 2 * H + 14,
        best: true,
      },
    ],
  },
  {
    author: 'tatiana',
    title: 'Посоветуйте ветеринара для коровы',
    body: 'Корова третий день плохо ест. Кто лечил своих, к кому обращались?',
    ago: 3 * H + 44,
    answers: [],
  },
  {
    author: 'fedor',
    title: 'Кто чистил колодец кольцами? Сколько стоит?',
    body: 'Колодец 8 колец, вода помутнела. Ищу, кто возьмётся.',
    ago: 4 * D + 3 * H + 9,
    answers: [
      { from: 'nikolay', text: 'Мне чистили в мае, 6000 за всё с дезинфекцией.', ago: 3 * D + 7 * H + 26 },
      { from: 'anna', text: 'Мы сами чистили, главное — насос помощнее.', ago: 3 * D - 4 * H + 38 },
    ],
  },
];

/** A day counted from the day the demo is filled (0 today, -1 yesterday) and a time of the village's clock. */
export interface DayTime {
  /**
   * Counts calendar days and not spans of 24 hours: day -1 at 16:20 is under eight hours ago just
   * after midnight, but over 31 hours ago at the end of the same day.
   */
  day: number;
  /**
   * "HH:MM" with a two-digit hour. It becomes an instant only together with a day and the
   * village's time zone.
   */
  time: string;
}

export interface SeedOutage {
  /**
   * Cited by notices, both in `about` and in the d.outage(key) call of their text. Being a plain
   * string, it can be renamed here without the compiler noticing the notices left behind.
   */
  key: string;
  type: string;
  area: string;
  icon: string;
  color: string;
  /**
   * When it starts: a day and time, or `hour`, whole hours from the hour the demo is filled, for the outage
   * that is going on whenever that is.
   */
  start: DayTime | { hour: number };
  /** How long it lasts, in minutes. */
  lasts: number;
  /** When the administration wrote it: before a planned one, soon after one that came unannounced. */
  posted: DayTime;
}

/**
 * One outage is under way, two are ahead and two are over. With `hour: -2`, a fill at 14:25 starts
 * the first at 12:00, and 360 minutes take it to 18:00, so at least three hours are left whatever
 * the minute. Even a fill just after midnight starts it at 22:00 the day before, later than its
 * posting at 16:20. The storm is posted ten minutes after its start, the others before theirs.
 */
export const OUTAGES: SeedOutage[] = [
  {
    key: 'lines',
    type: 'Отключение электроэнергии',
    area: 'ул. Лесная, ул. Полевая',
    icon: 'ic-bolt',
    color: '#F59E0B',
    start: { hour: -2 },
    lasts: 6 * H,
    posted: { day: -1, time: '16:20' },
  },
  {
    key: 'flush',
    type: 'Плановое отключение воды',
    area: 'ул. Садовая, пер. Школьный',
    icon: 'ic-drop',
    color: '#3B82F6',
    start: { day: 3, time: '10:00' },
    lasts: 4 * H,
    posted: { day: -1, time: '11:40' },
  },
  {
    key: 'gas',
    type: 'Проверка газопровода',
    area: 'ул. Центральная',
    icon: 'ic-fire',
    color: '#B91C1C',
    start: { day: 7, time: '09:00' },
    lasts: 4 * H,
    posted: { day: -3, time: '09:45' },
  },
  {
    key: 'storm',
    type: 'Отключение электроэнергии',
    area: 'Вся деревня',
    icon: 'ic-bolt',
    color: '#F59E0B',
    start: { day: -5, time: '22:00' },
    lasts: 90,
    posted: { day: -5, time: '22:10' },
  },
  {
    key: 'main',
    type: 'Ремонт водопровода',
    area: 'ул. Заречная',
    icon: 'ic-drop',
    color: '#3B82F6',
    start: { day: -12, time: '08:00' },
    lasts: 10 * H,
    posted: { day: -14, time: '15:30' },
  },
];

/**
 * Entries of one section stand together, and only the array carries their order, as none has a
 * position of its own. Numbers are text because a leading plus would be lost in a numeric value.
 * The private entries repeat names and phones of the executors in USERS, so a change there has to
 * be made here too.
 */
export const CONTACTS = [
  { section: 'Экстренные', name: 'Единая служба спасения', number: '112', icon: 'ic-sos', color: '#B91C1C' },
  { section: 'Экстренные', name: 'Пожарная охрана', number: '101', icon: 'ic-fire', color: '#DC2626' },
  { section: 'Экстренные', name: 'Полиция', number: '102', icon: 'ic-flag', color: '#1D4ED8' },
  { section: 'Экстренные', name: 'Скорая помощь', number: '103', icon: 'ic-heart', color: '#DC2626' },
  {
    section: 'Экстренные',
    name: 'Аварийная газовая служба',
    number: '104',
    icon: 'ic-fire',
    color: '#F59E0B',
  },
  {
    section: 'Службы',
    name: 'Администрация поселения',
    number: '+74823123456',
    icon: 'ic-village',
    color: '#1B5E3F',
  },
  {
    section: 'Службы',
    name: 'Диспетчер электросетей',
    number: '+74823124410',
    icon: 'ic-bolt',
    color: '#F59E0B',
  },
  { section: 'Службы', name: 'Водоканал', number: '+74823125520', icon: 'ic-drop', color: '#3B82F6' },
  {
    section: 'Службы',
    name: 'Фельдшерский пункт',
    number: '+74823126630',
    icon: 'ic-heart',
    color: '#15803D',
  },
  {
    section: 'Службы',
    name: 'Почта, с. Покровское',
    number: '+74823127740',
    icon: 'ic-info',
    color: '#6B7280',
  },
  {
    section: 'Частные',
    name: 'Иван Кузнецов — трактор, дрова',
    number: '+79000000003',
    icon: 'ic-tractor',
    color: '#C2410C',
  },
  {
    section: 'Частные',
    name: 'Сергей Воронов — электрик, сантехник',
    number: '+79000000004',
    icon: 'ic-wrench',
    color: '#1B5E3F',
  },
  {
    section: 'Частные',
    name: 'Николай Громов — перевозки',
    number: '+79000000007',
    icon: 'ic-truck',
    color: '#D4A017',
  },
];

/**
 * `stops` is one line of text, while `times` can be read one by one. The times are padded and
 * rising, so sorting them as text matches the clock; an unpadded "9:15" would sort after "17:50".
 */
export const BUS_ROUTES = [
  {
    number: '112',
    destination: 'Vered — Старица',
    stops: 'Vered, Горки, Сосновка, Покровское, Старица (автостанция)',
    times: ['06:40', '09:15', '13:30', '17:50'],
  },
  {
    number: '215',
    destination: 'Vered — Тверь',
    stops: 'Vered, Покровское, Старица, Тверь (автовокзал)',
    times: ['07:05', '15:20'],
  },
  {
    number: '8',
    destination: 'Vered — Берёзовка',
    stops: 'Vered, Луговое, Берёзовка',
    times: ['08:00', '12:00', '18:30'],
  },
];

export interface SeedEvent {
  key: string;
  /** Days from the day the demo is filled. */
  day: number;
  title: string;
  /**
   * Text for reading and not always a single clock time: the medic's visit has "09:00–13:00",
   * which a reader of single times such as clockOf turns down with null.
   */
  time: string;
  icon: string;
  color: string;
}

/** One is over already, as a calendar's first days are; the others are coming. */
export const EVENTS: SeedEvent[] = [
  {
    key: 'cleanup',
    day: -4,
    title: 'Субботник у пруда',
    time: '10:00',
    icon: 'ic-seedling',
    color: '#15803D',
  },
  { key: 'medic', day: 2, title: 'Приём фельдшера', time: '09:00–13:00', icon: 'ic-heart', color: '#DC2626' },
  { key: 'fair', day: 4, title: 'Ярмарка выходного дня', time: '11:00', icon: 'ic-money', color: '#D4A017' },
  {
    key: 'meeting',
    day: 6,
    title: 'Сход жителей в клубе',
    time: '18:00',
    icon: 'ic-forum',
    color: '#1B5E3F',
  },
  {
    key: 'bulky',
    day: 9,
    title: 'Вывоз крупногабаритного мусора',
    time: '08:00',
    icon: 'ic-trash',
    color: '#6B7280',
  },
  { key: 'feast', day: 12, title: 'Праздник деревни', time: '12:00', icon: 'ic-star', color: '#C2410C' },
  {
    key: 'cinema',
    day: 15,
    title: 'Кино под открытым небом',
    time: '21:30',
    icon: 'ic-calendar',
    color: '#3B82F6',
  },
];

/**
 * `user` is a key of USERS, while `author` and `phone` are copies of that user's first name and
 * number, kept equal by hand. `kind` is inferred as a plain string, as the array has neither a
 * type nor `as const`, so a misspelt kind isn't caught here. Entries run newest first, from 7 * H
 * + 23 = 443 minutes.
 */
export const LOST_FOUND = [
  {
    user: 'maria',
    kind: 'lost',
    title: 'Пропала собака, рыжий спаниель',
    description: 'Убежала вечером у реки, откликается на Рыжик. Ошейник синий.',
    author: 'Мария',
    phone: '+79000000006',
    ago: 7 * H + 23,
  },
  {
    user: 'fedor',
    kind: 'found',
    title: 'Найдены ключи от машины',
    description: 'У остановки, брелок с Лада. Лежат в магазине у продавца.',
    author: 'Фёдор',
    phone: '+79000000002',
    ago: D + 4 * H + 47,
  },
  {
    user: 'anna',
    kind: 'lost',
    title: 'Потерялись две курицы-несушки',
    description: 'Рыжие, ул. Садовая. Может, прибились к кому во двор.',
    author: 'Анна',
    phone: '+79000000005',
    ago: 3 * D + 2 * H + 6,
  },
  {
    user: 'tatiana',
    kind: 'found',
    title: 'Найден детский велосипед',
    description: 'Синий, стоял у школы два дня. Забрала к себе, пер. Школьный, 2.',
    author: 'Татьяна',
    phone: '+79000000008',
    ago: 5 * D + 5 * H + 31,
  },
];

/** How a notice names the dates of what it announces: "23 декабря с 10:00 до 14:00", "29 декабря". */
export interface NoticeDates {
  outage(key: string): string;
  event(key: string): string;
  /** The last day of the current month: "31 декабря". */
  monthEnd: string;
}

export interface SeedNotice {
  /**
   * Title and body are functions because the dates in them are known only once the day of the fill
   * is. Texts without a date simply ignore the argument.
   */
  title: (d: NoticeDates) => string;
  body: (d: NoticeDates) => string;
  category: string;
  importance: string;
  /**
   * A signature as text and not a key of USERS: the offices and utilities that sign here have no
   * entry there.
   */
  publishedBy: string;
  /**
   * Has to come before the start of whatever `about` names. In NOTICES it is day -1 or earlier
   * throughout, so no notice lies in the future, whatever the hour of the fill.
   */
  posted: DayTime;
  /** What it announces, which it is published before. */
  about?: { outage: string } | { event: string };
}

/**
 * Newest first. Four notices announce an outage or an event and give its key twice, in `about` and
 * in the call inside their text, so the two change together. The last announces neither and has no
 * `about`.
 */
export const NOTICES: SeedNotice[] = [
  {
    title: () => 'Отключение электроэнергии на ул. Лесной',
    body: (d) =>
      `${d.outage('lines')} сетевая компания меняет опоры линии. Просим заранее зарядить телефоны.`,
    category: 'power',
    importance: 'high',
    publishedBy: 'Администрация',
    posted: { day: -1, time: '16:30' },
    about: { outage: 'lines' },
  },
  {
    title: (d) => `Сход жителей ${d.event('meeting')}`,
    // The hour is written out here and again as the meeting's `time` in EVENTS, while the date in
    // the title comes from d.event; a new hour has to be entered in both places.
    body: () => 'Обсудим ремонт дороги до Горок и график вывоза мусора. Начало в 18:00 в клубе.',
    category: 'meeting',
    importance: 'normal',
    publishedBy: 'Глава поселения',
    posted: { day: -1, time: '10:15' },
    about: { event: 'meeting' },
  },
  {
    title: () => 'Плановое отключение воды',
    // The streets are those of the outage's `area` in another grammatical case, so they can't be
    // inserted from it and have to be edited alongside.
    body: (d) =>
      `${d.outage('flush')} Водоканал промывает водопровод на ул. Садовой и в пер. Школьном. Запаситесь водой.`,
    category: 'water',
    importance: 'normal',
    publishedBy: 'Водоканал',
    posted: { day: -2, time: '14:00' },
    about: { outage: 'flush' },
  },
  {
    title: () => 'Проверка газового оборудования',
    body: (d) =>
      `${d.outage('gas')} мастер газовой службы обойдёт дома на ул. Центральной. Обеспечьте доступ к плитам и котлам.`,
    category: 'gas',
    importance: 'high',
    publishedBy: 'Газовая служба',
    posted: { day: -3, time: '09:50' },
    about: { outage: 'gas' },
  },
  {
    title: () => 'Приём заявок на вывоз веток',
    // The deadline follows the month of the fill and not that of the posting, so it has not passed
    // on the day of the fill: filled on 3 June, the notice is dated 28 May and says 30 June.
    body: (d) => `До ${d.monthEnd} принимаем заявки на вывоз спиленных веток. Звоните в администрацию.`,
    category: 'general',
    importance: 'normal',
    publishedBy: 'Администрация',
    posted: { day: -6, time: '11:30' },
  },
];

/** A ride's departure: the next such weekday (1 Monday … 7 Sunday), or so many days on, at a round time. */
export type RideWhen = ({ weekday: number } | { day: number }) & { time: string };

/**
 * One ride uses `day: 1`, tomorrow, and three a weekday: 6 is Saturday, 4 Thursday and 5 Friday.
 * The union has no tag, so a reader of `when` must check which of the two fields is present. The
 * list is not in order of departure: after a Wednesday fill, Thursday's ride stands behind
 * Saturday's but leaves first.
 */
export const RIDES: {
  driver: string;
  from: string;
  to: string;
  when: RideWhen;
  seats: number;
  price: string;
  auto: string;
}[] = [
  {
    driver: 'nikolay',
    from: 'Vered',
    to: 'Старица',
    when: { day: 1, time: '08:00' },
    seats: 3,
    price: '150 ₽',
    auto: 'Лада Ларгус, серая',
  },
  {
    driver: 'ivan',
    from: 'Vered',
    to: 'Тверь',
    when: { weekday: 6, time: '07:30' },
    seats: 2,
    price: '500 ₽',
    auto: 'УАЗ Патриот',
  },
  {
    driver: 'anna',
    from: 'Vered',
    to: 'Покровское',
    when: { weekday: 4, time: '10:00' },
    seats: 1,
    price: 'Бесплатно',
    auto: 'Kia Rio, белая',
  },
  {
    driver: 'sergey',
    from: 'Старица',
    to: 'Vered',
    when: { weekday: 5, time: '18:30' },
    seats: 3,
    price: '150 ₽',
    auto: 'Renault Logan',
  },
];

/**
 * Each conversation is kept together and runs forwards as `ago` falls (38, 35, 33), but the list
 * as a whole is not in time order, as 80 and 20 * H + 12 = 1212 come after 33. The talks follow on
 * from ORDERS and must stay later than the responses there: the wiring one starts after a response
 * 41 minutes old, the plough question (80) after one of 151, and the firewood one (1212) after one
 * of D + 2 * H + 48 = 1608.
 */
export const MESSAGES = [
  { from: 'maria', to: 'sergey', text: 'Сергей, здравствуйте! Во сколько сможете подъехать?', ago: 38 },
  { from: 'sergey', to: 'maria', text: 'Добрый день! Буду к шести, автомат возьму с собой.', ago: 35 },
  { from: 'maria', to: 'sergey', text: 'Отлично, жду. Калитка открыта.', ago: 33 },
  { from: 'anna', to: 'ivan', text: 'Иван, а плуг у вас с отвалом? Земля тяжёлая.', ago: 80 },
  { from: 'fedor', to: 'nikolay', text: 'Николай, дрова можно во вторник?', ago: 20 * H + 12 },
  { from: 'nikolay', to: 'fedor', text: 'Можно, привезу к обеду.', ago: 19 * H + 37 },
];
