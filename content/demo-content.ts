/**
 * The demo content: three categories, six linear flows and one consultation, in English, French,
 * Swahili, Kirundi and Kinyarwanda. `scripts/make-demo-media.ts` writes it to content/demo/*.json
 * (with the pictures and videos it names); the server fills in the media address for "{media}".
 */
import { encodeNonAsciiHTML } from 'entities';
import { MEDIA_TOKEN } from '../content-server/documents.ts';

/**
 * The keys are the language codes of the whole file: Lang, CODES and the tagged sections derive
 * from them, and the flow document sends this object as its languages. A new code makes each Texts
 * literal a type error until it has that translation, and the first feeding post then names one
 * more breastfeeding video, whose file name ends in the new code.
 */
export const LANGUAGES = {
  en: 'English',
  fr: 'Français',
  sw: 'Kiswahili',
  rn: 'Ikirundi',
  rw: 'Ikinyarwanda',
};

/**
 * Derived from LANGUAGES instead of listed again, so the set of codes can change in one place
 * only.
 */
type Lang = keyof typeof LANGUAGES;
/**
 * Record makes each code required. That matters because t() and html() look texts up without a
 * check: a missing translation would put the word "undefined" between the section markers.
 */
type Texts = Record<Lang, string>;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the LANGUAGES literal, so
 * sections come out as en, fr, sw, rn, rw. The constants below call t() while the module loads, so
 * this line has to run before the first of them.
 */
const CODES = Object.keys(LANGUAGES) as Lang[];

/** Tagged text: one "[xx]...[/xx]" section per language. */
function t(texts: Texts): string {
  // YES gives [en]Yes[/en][fr]Oui[/fr][sw]Ndiyo[/sw][rn]Ego[/rn][rw]Yego[/rw]. Nothing goes
  // between the sections, because text there would belong to no language. A section is written
  // even where two languages share a word, as with Oya for rn and rw.
  return CODES.map((code) => `[${code}]${texts[code]}[/${code}]`).join('');
}

/** Tagged text whose sections are HTML built from each language's texts. */
function html(build: (texts: (x: Texts) => string) => string): string {
  // Calls the builder once per code and hands it a lookup fixed to that code, so the markup is
  // written once and only the words change. In the fr round, x({ en: 'Pills', fr: 'Pilules', ...
  // }) returns Pilules. Texts go in unescaped, so an ampersand or angle bracket in one must
  // already be written as HTML.
  return CODES.map((code) => `[${code}]${build((x) => x[code])}[/${code}]`).join('');
}

/** How the documents carry some of their HTML: written with entities. */
function encoded(text: string): string {
  // The angle brackets of the tags and the quotes become entities along with the accented letters,
  // so a reader has to decode the text before it is HTML again. The square brackets of the
  // language sections stay as they are, which is why this can wrap the finished result of html()
  // and the sections can still be found.
  return encodeNonAsciiHTML(text);
}

/**
 * Takes a bare file name without a leading slash. Pictures of answers, entries, alternatives and
 * flows come here through their helpers, which pass an empty string or undefined by themselves
 * when there is no picture; categories and videos call it directly.
 */
function media(file: string): string {
  // The token stays in the text as written here, so the documents do not depend on where the media
  // are served. media('cat-hygiene.jpg') is the token, a slash and cat-hygiene.jpg. Joining with
  // anything else would break the address once the token is replaced.
  return `${MEDIA_TOKEN}/${file}`;
}

/**
 * One fixed time for categories, entries and weights. Because it is not read from the clock,
 * building the documents twice gives the same text. Flows do not use it: flow() writes its
 * activeDate separately, without a time of day, so a change of date has to be made in both places.
 */
const DAY = '2026-12-01 09:00:00';

// ---------------------------------------------------------------------------------------------
// Categories

const categories = [
  {
    id: '1',
    description: 'Family planning',
    name: t({
      en: 'Family planning',
      fr: 'Planification familiale',
      sw: 'Uzazi wa mpango',
      rn: 'Kuvyara ku rugero',
      rw: 'Kuboneza urubyaro',
    }),
    picture: media('cat-family.jpg'),
    date_updated: DAY,
  },
  {
    id: '2',
    description: 'Nutrition',
    name: t({ en: 'Nutrition', fr: 'Nutrition', sw: 'Lishe', rn: 'Indyo nziza', rw: 'Imirire myiza' }),
    picture: media('cat-nutrition.jpg'),
    date_updated: DAY,
  },
  {
    id: '3',
    description: 'Hygiene',
    name: t({ en: 'Hygiene', fr: 'Hygiène', sw: 'Usafi', rn: 'Isuku', rw: 'Isuku' }),
    picture: media('cat-hygiene.jpg'),
    date_updated: DAY,
  },
];

// ---------------------------------------------------------------------------------------------
// Shared answer words

const YES: Texts = { en: 'Yes', fr: 'Oui', sw: 'Ndiyo', rn: 'Ego', rw: 'Yego' };
/**
 * Used by the answers 5022, 5032 and 5052. Weights refer to answer ids and not to words, so the
 * wording can change here without touching the advice.
 */
const NO: Texts = { en: 'No', fr: 'Non', sw: 'Hapana', rn: 'Oya', rw: 'Oya' };
/**
 * Used by the answers 10021 and 20011, which both have an empty link. The label alone does not
 * decide where they lead.
 */
const CONTINUE: Texts = { en: 'Continue', fr: 'Continuer', sw: 'Endelea', rn: 'Bandanya', rw: 'Komeza' };

// ---------------------------------------------------------------------------------------------
// Structure entries

interface Answer {
  /**
   * Digits as text. In the linear flows it is the post id followed by the answer's number, so
   * 10012 is answer 2 of post 1001. In the consultation it is shorter: 5012 is answer 2 of post
   * 5001, and weights() relies on that shape to find the question again.
   */
  id: string;
  /**
   * Tagged text with a section for each language, made by t(). It is plain text, unlike the body
   * of an entry, which is HTML.
   */
  title: string;
  /**
   * Where the answer leads, in one of several forms: a bare post id such as '1003', or a prefix
   * and an id as in 'flow:11', 'category:2' and 'structure:501'. The structure form takes a
   * struct_id and not a post id, so 'structure:501' means post 5001. An empty string names no
   * target: answer 10011 has one, and the post it is about, 1002, is given as childid of its own
   * post instead.
   */
  following_postid: string;
  /**
   * Tokenised media address, or an empty string for an answer without a picture.
   */
  imageUrl: string;
  /**
   * Place of the answer within its post, counted from 1. It is taken from the last digit of the
   * id, so the two cannot disagree.
   */
  answer_order: string;
  /**
   * One or more class names separated by spaces, as in 'imgbutton large'. Each class here that
   * contains img goes with a picture and 'text' goes without one; keep that pairing when changing
   * either. Answer 10021 has an empty class, so a reader of the document must cope with that too.
   */
  css_class: string;
}

/**
 * One post of a flow as it goes into the structure document. Numbers and flags are strings and
 * absent values are empty strings, so each key is present in each entry. Entries are built by
 * entry() and not written by hand, which keeps that rule. An entry has two identifiers, struct_id
 * and post_id, and links use one or the other depending on their form.
 */
interface Entry {
  /**
   * The flow number followed by the entry's place in its array: 104 is the fourth entry of flow
   * 10. The place counts children as well, so it differs from order, which is 2 for that same
   * entry. Targets of the form 'structure:104' refer to this value.
   */
  struct_id: string;
  /**
   * The flow number times 100 plus the place in the array, so 2105 is the fifth entry of flow 21.
   * Bare link targets, childid, parentid, the weights and demoUpdateDocument() refer to posts by
   * this value.
   */
  post_id: string;
  /**
   * Must be the id of an object in flows; nothing here checks it. Posts of all flows travel in one
   * flat list, so this field is what assigns a post to its flow.
   */
  flow_id: string;
  /**
   * The first child only. Post 2101 names 2102 here, while 2103 and 2104 are tied to it just by
   * their parentid. Empty for a post without children.
   */
  childid: string;
  /**
   * Place among the posts with the same parent, not within the whole flow. In flow 10 the top
   * posts 1001, 1004 and 1005 have 1, 2 and 3, while the children 1002 and 1003 start again at 1.
   * Two entries of a flow can therefore have the same number, and sorting needs the parent as
   * well.
   */
  order: string;
  /**
   * The post id of the parent, or an empty string for a top post. Children stand directly after
   * their parent in the arrays, with the next top post after them: 1001, 1002, 1003, 1004.
   */
  parentid: string;
  /**
   * Not a plain flag: '0' and '1' are the usual values, but post 1005 has '1001', the id of a
   * particular post. Code that reads it must not compare with '1' alone.
   */
  hasPrevious: string;
  /**
   * Takes the same kinds of value as hasPrevious. Post 3002 has '3004', so it names the post after
   * next and passes over 3003; child 1003 has '1004', the top post that follows its parent. '0' is
   * not limited to the last entry of a flow: 3101 has it although 3102 follows.
   */
  hasNext: string;
  /**
   * Tagged HTML. In posts 1102 and 3002 it has also been through encoded(), so a reader meets both
   * forms in one document and has to handle each.
   */
  body: string;
  /**
   * Address of the picture, or an empty string. No entry here has both a picture and a video.
   */
  imageUrl: string;
  /**
   * Either one address for all languages, as in post 3001, or tagged text with an address per
   * language, as in post 2001. Empty when there is no video.
   */
  videoUrl: string;
  /**
   * The shared DAY value, also in the update document, so this field does not show which entries
   * were reworded.
   */
  date: string;
  /**
   * '1' for each entry, since entry() sets it and takes no argument for it.
   */
  status: string;
  /**
   * Free text that only post 1001 fills in, with 'spacing'; empty elsewhere.
   */
  tags: string;
  /**
   * Tagged text from t(). entry() takes the translations and does the tagging, so callers pass
   * plain Texts here but finished HTML for the body.
   */
  title: string;
  /**
   * An empty array, not a missing key, for a post without answers such as 1003 or 3003.
   */
  answers: Answer[];
}

/**
 * The caller chooses the id, and the order follows from it, so ids within a post should end in 1,
 * 2, 3 and so on, with no more than nine of them: an id ending in 0 would get order 0. The link is
 * copied as given, without a check that its target exists. Leaving out the picture gives an empty
 * imageUrl.
 */
function answer(id: number, title: Texts, link: string, css: string, picture = ''): Answer {
  // answer(11012, ..., '1103', 'textimgbutton', 'ans-long.png') gives id '11012', answer_order '2'
  // because 11012 % 10 is 2, following_postid '1103' and an imageUrl of the media token with
  // ans-long.png. Without the test for an empty picture, an answer that has none would get an
  // address ending in a slash.
  return {
    id: String(id),
    title: t(title),
    following_postid: link,
    imageUrl: picture === '' ? '' : media(picture),
    answer_order: String(id % 10),
    css_class: css,
  };
}

/**
 * Takes named fields because most of them are numbers or strings that could be swapped unnoticed
 * in a long argument list. The optional ones are those that many posts lack. Picture and video are
 * treated differently: a picture is a bare file name that gets the media token here, while a video
 * arrives as a finished text, since it may already hold a section per language.
 */
function entry(fields: {
  struct: number;
  post: number;
  flow: number;
  order: number;
  child?: number;
  parent?: number;
  prev: string;
  next: string;
  title: Texts;
  body: string;
  picture?: string;
  video?: string;
  tags?: string;
  answers?: Answer[];
}): Entry {
  // Post 1003 shows the defaults: struct_id '103', order '2' and parentid '1001' come from
  // numbers, hasNext '1004' is copied, and childid, imageUrl, videoUrl and tags become empty
  // strings because they were not given. Its answers become an empty array. Each call makes a new
  // object, so changing one entry leaves the others alone.
  return {
    struct_id: String(fields.struct),
    post_id: String(fields.post),
    flow_id: String(fields.flow),
    childid: fields.child === undefined ? '' : String(fields.child),
    order: String(fields.order),
    parentid: fields.parent === undefined ? '' : String(fields.parent),
    hasPrevious: fields.prev,
    hasNext: fields.next,
    body: fields.body,
    imageUrl: fields.picture === undefined ? '' : media(fields.picture),
    videoUrl: fields.video ?? '',
    date: DAY,
    status: '1',
    tags: fields.tags ?? '',
    title: t(fields.title),
    answers: fields.answers ?? [],
  };
}

/**
 * Builds the argument for html() when a body is a single paragraph. It works in two stages:
 * para(texts) remembers the translations, and html() then calls the returned function once per
 * language with its lookup. The names are the reverse of those in the longer builders: here x
 * holds the translations and text is the lookup, while there x is the lookup.
 */
const para = (x: Texts) => (text: (x: Texts) => string) => `<p>${text(x)}</p>`;

// Flow 10: spacing births. Post 1001 has the children 1002 and 1003.
const spacing: Entry[] = [
  entry({
    struct: 101,
    post: 1001,
    flow: 10,
    order: 1,
    child: 1002,
    prev: '1',
    next: '1',
    picture: 'post-spacing.jpg',
    tags: 'spacing',
    title: {
      en: 'Why space births?',
      fr: 'Pourquoi espacer les naissances ?',
      sw: 'Kwa nini kupanga nafasi kati ya uzazi?',
      rn: 'Kubera iki gutandukanya imvyaro?',
      rw: "Kuki ari byiza guhana intera hagati y'imbyaro?",
    },
    body: html(
      (x) =>
        `<p>${x({
          en: 'Waiting at least two years after a birth before the next pregnancy helps the mother and the baby stay healthy.',
          fr: 'Attendre au moins deux ans après une naissance avant la prochaine grossesse aide la mère et le bébé à rester en bonne santé.',
          sw: 'Kusubiri angalau miaka miwili baada ya kujifungua kabla ya mimba nyingine kunamsaidia mama na mtoto kubaki na afya njema.',
          rn: "Kurindira nibura imyaka ibiri inyuma yo kwibaruka imbere yo gusama iyindi nda bifasha umuvyeyi n'umwana kugira amagara meza.",
          rw: "Gutegereza nibura imyaka ibiri nyuma yo kubyara mbere yo gusama indi nda bifasha umubyeyi n'umwana kugira ubuzima bwiza.",
        })}</p><ul><li>${x({
          en: "The mother's body has time to recover.",
          fr: 'Le corps de la mère a le temps de se remettre.',
          sw: 'Mwili wa mama unapata muda wa kupona.',
          rn: "Umubiri w'umuvyeyi uronka umwanya wo gusubira ku kigero.",
          rw: "Umubiri w'umubyeyi ubona igihe cyo gukira.",
        })}</li><li>${x({
          en: 'The baby gets breast milk and care for longer.',
          fr: 'Le bébé reçoit plus longtemps le lait maternel et les soins.',
          sw: 'Mtoto ananyonya na kutunzwa kwa muda mrefu zaidi.',
          rn: 'Umwana yonka kandi yitwararikwa igihe kirekire.',
          rw: 'Umwana yonka kandi akitabwaho igihe kirekire.',
        })}</li></ul>`,
    ),
    answers: [
      answer(
        10011,
        {
          en: 'Benefits for the mother',
          fr: 'Avantages pour la mère',
          sw: 'Faida kwa mama',
          rn: 'Ivyiza ku muvyeyi',
          rw: 'Ibyiza ku mubyeyi',
        },
        '',
        'text',
      ),
      answer(
        10012,
        {
          en: 'Benefits for the child',
          fr: "Avantages pour l'enfant",
          sw: 'Faida kwa mtoto',
          rn: 'Ivyiza ku mwana',
          rw: 'Ibyiza ku mwana',
        },
        '1003',
        'text',
      ),
    ],
  }),
  entry({
    struct: 102,
    post: 1002,
    flow: 10,
    order: 1,
    parent: 1001,
    prev: '1',
    next: '1',
    title: {
      en: 'Benefits for the mother',
      fr: 'Avantages pour la mère',
      sw: 'Faida kwa mama',
      rn: 'Ivyiza ku muvyeyi',
      rw: 'Ibyiza ku mubyeyi',
    },
    body: html(
      para({
        en: 'A rest between pregnancies lowers the risk of anaemia and of problems during the next birth. The mother has more strength for her family and her work.',
        fr: "Un repos entre les grossesses réduit le risque d'anémie et de problèmes lors du prochain accouchement. La mère a plus de force pour sa famille et son travail.",
        sw: 'Kupumzika kati ya mimba kunapunguza hatari ya upungufu wa damu na matatizo wakati wa kujifungua tena. Mama anapata nguvu zaidi kwa familia na kazi yake.',
        rn: "Kuruhuka hagati y'inda bigabanya ingorane z'ibura ry'amaraso n'ingorane mu kwibaruka gukurikira. Umuvyeyi aronka inguvu nyinshi ku muryango wiwe no ku kazi kiwe.",
        rw: "Kuruhuka hagati y'inda bigabanya ibyago byo kubura amaraso n'ibibazo mu kubyara gukurikiraho. Umubyeyi abona imbaraga nyinshi ku muryango we no ku kazi ke.",
      }),
    ),
    answers: [answer(10021, CONTINUE, '', '')],
  }),
  entry({
    struct: 103,
    post: 1003,
    flow: 10,
    order: 2,
    parent: 1001,
    prev: '1',
    next: '1004',
    title: {
      en: 'Benefits for the child',
      fr: "Avantages pour l'enfant",
      sw: 'Faida kwa mtoto',
      rn: 'Ivyiza ku mwana',
      rw: 'Ibyiza ku mwana',
    },
    body: html(
      para({
        en: 'A child born two years or more after an older brother or sister is more likely to be born at a healthy weight. The older child keeps breastfeeding and gets more attention.',
        fr: "Un enfant qui naît au moins deux ans après son frère ou sa sœur aînée a plus de chances de naître avec un poids normal. L'aîné continue l'allaitement et reçoit plus d'attention.",
        sw: 'Mtoto anayezaliwa miaka miwili au zaidi baada ya kaka au dada yake ana nafasi kubwa ya kuzaliwa na uzito mzuri. Mtoto mkubwa anaendelea kunyonya na kupata uangalizi zaidi.',
        rn: "Umwana avuka imyaka ibiri canke irenga inyuma y'uwo bavukana amuruta akunda kuvukana uburemere bwiza. Umwana mukuru abandanya konka kandi aritwararikwa kuruta.",
        rw: "Umwana uvutse nyuma y'imyaka ibiri cyangwa irenga nyuma y'umuvandimwe we mukuru akunze kuvukana ibiro bikwiye. Umwana mukuru akomeza konka kandi akitabwaho kurushaho.",
      }),
    ),
  }),
  entry({
    struct: 104,
    post: 1004,
    flow: 10,
    order: 2,
    prev: '1',
    next: '1',
    title: {
      en: 'Decide together',
      fr: 'Décider ensemble',
      sw: 'Amueni pamoja',
      rn: 'Mufatire hamwe ingingo',
      rw: 'Mufatire hamwe icyemezo',
    },
    body: html(
      para({
        en: 'Decide together as a couple when to have the next child. A counsellor can explain every method, and you can change your method at any time.',
        fr: 'Décidez ensemble, en couple, quand avoir le prochain enfant. Un conseiller peut expliquer chaque méthode, et vous pouvez changer de méthode à tout moment.',
        sw: 'Amueni pamoja kama wanandoa wakati wa kupata mtoto mwingine. Mshauri anaweza kueleza kila njia, na mnaweza kubadilisha njia wakati wowote.',
        rn: "Mwebwe abubatse, mufatire hamwe ingingo y'igihe co kuronka umwana akurikira. Umuhanuzi arashobora gusigura uburyo bwose, kandi murashobora guhindura uburyo igihe cose.",
        rw: "Mwe abashakanye, mufatire hamwe icyemezo cy'igihe cyo kubyara undi mwana. Umujyanama ashobora gusobanura uburyo bwose, kandi mushobora guhindura uburyo igihe cyose.",
      }),
    ),
  }),
  entry({
    struct: 105,
    post: 1005,
    flow: 10,
    order: 3,
    prev: '1001',
    next: '0',
    title: {
      en: 'Where to get help',
      fr: "Où trouver de l'aide",
      sw: 'Mahali pa kupata msaada',
      rn: 'Aho uronka imfashanyo',
      rw: 'Aho wabona ubufasha',
    },
    body: html(
      (x) =>
        `<p>${x({
          en: 'Family planning services are free at the health centre. Bring your health card at your next visit.',
          fr: 'Les services de planification familiale sont gratuits au centre de santé. Apportez votre carnet de santé à votre prochaine visite.',
          sw: 'Huduma za uzazi wa mpango ni bure katika kituo cha afya. Leta kadi yako ya afya katika ziara yako ijayo.',
          rn: "Ibikorwa vyo kuvyara ku rugero ni ubuntu ku kigo c'amagara. Uze n'ikarata yawe y'amagara igihe uzogaruka.",
          rw: "Serivisi zo kuboneza urubyaro ni ubuntu ku kigo nderabuzima. Uzane ikarita yawe y'ubuzima ubutaha.",
        })}</p><p><a href="http://example.org/family-planning">${x({
          en: 'More about family planning',
          fr: 'En savoir plus sur la planification familiale',
          sw: 'Zaidi kuhusu uzazi wa mpango',
          rn: 'Vyinshi ku bijanye no kuvyara ku rugero',
          rw: 'Ibindi ku kuboneza urubyaro',
        })}</a></p>`,
    ),
    answers: [
      answer(
        10051,
        {
          en: 'Foods for mothers',
          fr: 'Aliments pour les mères',
          sw: 'Vyakula kwa akina mama',
          rn: "Ibifungurwa vy'abavyeyi",
          rw: "Ibiryo by'ababyeyi",
        },
        'category:2',
        'text',
      ),
      answer(
        10052,
        {
          en: 'Choose a method',
          fr: 'Choisir une méthode',
          sw: 'Chagua njia',
          rn: 'Hitamwo uburyo',
          rw: 'Hitamo uburyo',
        },
        'flow:11',
        'text',
      ),
      answer(
        10053,
        {
          en: 'Back to the start',
          fr: 'Retour au début',
          sw: 'Rudi mwanzo',
          rn: 'Subira mu ntango',
          rw: 'Subira ku ntangiriro',
        },
        '1001',
        'text',
      ),
    ],
  }),
];

// Flow 11: choosing a method; its answers lead into the consultation (flow 50).
const methods: Entry[] = [
  entry({
    struct: 111,
    post: 1101,
    flow: 11,
    order: 1,
    prev: '1',
    next: '1',
    picture: 'post-methods.jpg',
    title: {
      en: 'Many methods',
      fr: 'De nombreuses méthodes',
      sw: 'Njia nyingi',
      rn: 'Uburyo bwinshi',
      rw: 'Uburyo bwinshi',
    },
    body: html(
      para({
        en: 'There are short-acting methods that you use often, and long-acting methods that protect you for years. All are safe for most women.',
        fr: "Il existe des méthodes de courte durée, que l'on utilise souvent, et des méthodes de longue durée qui protègent pendant des années. Toutes conviennent à la plupart des femmes.",
        sw: 'Kuna njia za muda mfupi unazotumia mara kwa mara, na njia za muda mrefu zinazokulinda kwa miaka. Zote ni salama kwa wanawake wengi.',
        rn: "Hariho uburyo bw'igihe gito ukoresha kenshi, n'uburyo bw'igihe kirekire bugukingira imyaka. Bwose ntibugira ingorane ku bagore benshi.",
        rw: "Hari uburyo bw'igihe gito ukoresha kenshi, n'uburyo bw'igihe kirekire bukurinda imyaka myinshi. Bwose nta kibazo butera ku bagore benshi.",
      }),
    ),
    answers: [
      answer(
        11011,
        {
          en: 'Short-acting methods',
          fr: 'Méthodes de courte durée',
          sw: 'Njia za muda mfupi',
          rn: "Uburyo bw'igihe gito",
          rw: "Uburyo bw'igihe gito",
        },
        '1102',
        'imgbutton',
        'ans-short.png',
      ),
      answer(
        11012,
        {
          en: 'Long-acting methods',
          fr: 'Méthodes de longue durée',
          sw: 'Njia za muda mrefu',
          rn: "Uburyo bw'igihe kirekire",
          rw: "Uburyo bw'igihe kirekire",
        },
        '1103',
        'textimgbutton',
        'ans-long.png',
      ),
    ],
  }),
  entry({
    struct: 112,
    post: 1102,
    flow: 11,
    order: 2,
    prev: '1',
    next: '1',
    title: {
      en: 'Short-acting methods',
      fr: 'Méthodes de courte durée',
      sw: 'Njia za muda mfupi',
      rn: "Uburyo bw'igihe gito",
      rw: "Uburyo bw'igihe gito",
    },
    // Written with entities, as some servers send their HTML.
    body: encoded(
      html(
        (x) =>
          `<ul><li><strong>${x({ en: 'Condoms', fr: 'Préservatifs', sw: 'Kondomu', rn: 'Udukingirizo', rw: 'Udukingirizo' })}</strong>: ${x(
            {
              en: 'used every time; they also protect against HIV.',
              fr: 'à chaque rapport ; ils protègent aussi contre le VIH.',
              sw: 'tumia kila mara; zinakinga pia dhidi ya VVU.',
              rn: 'dukoreshwa igihe cose; turakingira kandi umugera wa SIDA.',
              rw: 'dukoreshwa igihe cyose; turinda kandi virusi itera SIDA.',
            },
          )}</li><li><strong>${x({ en: 'Pills', fr: 'Pilules', sw: 'Vidonge', rn: 'Ibinini', rw: 'Ibinini' })}</strong>: ${x(
            {
              en: 'one pill every day.',
              fr: 'une pilule chaque jour.',
              sw: 'kidonge kimoja kila siku.',
              rn: 'ikinini kimwe buri musi.',
              rw: 'ikinini kimwe buri munsi.',
            },
          )}</li><li><strong>${x({ en: 'Injectable', fr: 'Injectable', sw: 'Sindano', rn: 'Urushinge', rw: 'Urushinge' })}</strong>: ${x(
            {
              en: 'one injection every three months.',
              fr: 'une injection tous les trois mois.',
              sw: 'sindano moja kila miezi mitatu.',
              rn: 'urushinge rumwe buri mezi atatu.',
              rw: 'urushinge rumwe buri mezi atatu.',
            },
          )}</li></ul>`,
      ),
    ),
    answers: [
      answer(
        11021,
        {
          en: 'Help me choose',
          fr: 'Aidez-moi à choisir',
          sw: 'Nisaidie kuchagua',
          rn: 'Mfasha guhitamwo',
          rw: 'Mfasha guhitamo',
        },
        'structure:501',
        'text',
      ),
      answer(
        11022,
        {
          en: 'Long-acting methods',
          fr: 'Méthodes de longue durée',
          sw: 'Njia za muda mrefu',
          rn: "Uburyo bw'igihe kirekire",
          rw: "Uburyo bw'igihe kirekire",
        },
        '1103',
        'text',
      ),
    ],
  }),
  entry({
    struct: 113,
    post: 1103,
    flow: 11,
    order: 3,
    prev: '1',
    next: '0',
    title: {
      en: 'Long-acting methods',
      fr: 'Méthodes de longue durée',
      sw: 'Njia za muda mrefu',
      rn: "Uburyo bw'igihe kirekire",
      rw: "Uburyo bw'igihe kirekire",
    },
    body: html(
      (x) =>
        `<ul><li>${x({
          en: 'Implant: a small rod under the skin of the arm, for three to five years.',
          fr: 'Implant : un petit bâtonnet sous la peau du bras, pour trois à cinq ans.',
          sw: 'Kipandikizi: kijiti kidogo chini ya ngozi ya mkono, kwa miaka mitatu hadi mitano.',
          rn: "Agakoni ko mu kuboko: agati gato gashirwa munsi y'urukoba rw'ukuboko, kamara imyaka itatu gushika kuri itanu.",
          rw: "Akapira ko mu kuboko: agati gato gashyirwa munsi y'uruhu rw'ukuboko, kamara imyaka itatu kugeza kuri itanu.",
        })}</li><li>${x({
          en: 'Copper IUD: placed in the womb by a nurse, for up to ten years.',
          fr: "DIU au cuivre : placé dans l'utérus par une infirmière, jusqu'à dix ans.",
          sw: 'Kitanzi cha shaba: huwekwa kwenye mfuko wa uzazi na muuguzi, hadi miaka kumi.',
          rn: "Agapira ko mu kibanza c'umwana: gashirwa n'umuforomo, kamara gushika ku myaka cumi.",
          rw: "Agapira ko mu mura: gashyirwa n'umuforomo, kamara kugeza ku myaka icumi.",
        })}</li></ul><p>${x({
          en: 'Fertility returns quickly after removal.',
          fr: 'La fertilité revient vite après le retrait.',
          sw: 'Uwezo wa kupata mimba hurudi haraka baada ya kuondolewa.',
          rn: 'Ubushobozi bwo gusama burasubira bwangu iyo bakuyeho.',
          rw: 'Ubushobozi bwo gusama bugaruka vuba iyo bagakuyemo.',
        })}</p>`,
    ),
    answers: [
      answer(
        11031,
        {
          en: 'Start a consultation',
          fr: 'Commencer une consultation',
          sw: 'Anza ushauri',
          rn: 'Tangura impanuro',
          rw: 'Tangira inama',
        },
        'flow:50',
        'text',
      ),
      answer(
        11032,
        {
          en: 'Why space births?',
          fr: 'Pourquoi espacer les naissances ?',
          sw: 'Kwa nini kupanga nafasi kati ya uzazi?',
          rn: 'Kubera iki gutandukanya imvyaro?',
          rw: "Kuki ari byiza guhana intera hagati y'imbyaro?",
        },
        'structure:101',
        'text',
      ),
    ],
  }),
];

// Flow 20: feeding a baby; its first post has one video per language.
const feeding: Entry[] = [
  entry({
    struct: 201,
    post: 2001,
    flow: 20,
    order: 1,
    prev: '1',
    next: '1',
    video: CODES.map((code) => `[${code}]${media(`breastfeeding-${code}.mp4`)}[/${code}]`).join(''),
    title: {
      en: 'Breast milk only, for six months',
      fr: 'Seulement le lait maternel, pendant six mois',
      sw: 'Maziwa ya mama pekee, kwa miezi sita',
      rn: 'Amabere gusa, mu mezi atandatu',
      rw: 'Amashereka gusa, mu mezi atandatu',
    },
    body: html(
      para({
        en: 'Give only breast milk for the first six months: no water, no other food. Breastfeed day and night, whenever the baby wants.',
        fr: 'Donnez uniquement le lait maternel pendant les six premiers mois : ni eau, ni autre aliment. Allaitez jour et nuit, chaque fois que le bébé le demande.',
        sw: 'Mpe mtoto maziwa ya mama peke yake kwa miezi sita ya kwanza: bila maji wala chakula kingine. Mnyonyeshe mchana na usiku, kila anapotaka.',
        rn: "Ha umwana amabere gusa mu mezi atandatu ya mbere: nta mazi, nta kindi gifungurwa. Mwonse amanywa n'ijoro, igihe cose abishaka.",
        rw: 'Ha umwana amashereka gusa mu mezi atandatu ya mbere: nta mazi, nta kindi kiribwa. Mwonse ku manywa na nijoro, igihe cyose abishaka.',
      }),
    ),
    answers: [answer(20011, CONTINUE, '', 'text')],
  }),
  entry({
    struct: 202,
    post: 2002,
    flow: 20,
    order: 2,
    prev: '1',
    next: '1',
    picture: 'post-first-foods.jpg',
    title: {
      en: 'First foods from six months',
      fr: 'Premiers aliments dès six mois',
      sw: 'Vyakula vya kwanza kuanzia miezi sita',
      rn: 'Ibifungurwa vya mbere kuva ku mezi atandatu',
      rw: 'Ibiryo bya mbere guhera ku mezi atandatu',
    },
    body: html(
      para({
        en: 'At six months, keep breastfeeding and add soft foods two or three times a day. Start with thick porridge, then add mashed beans, vegetables and fruit.',
        fr: 'À six mois, continuez l’allaitement et ajoutez des aliments mous deux ou trois fois par jour. Commencez par une bouillie épaisse, puis ajoutez des haricots écrasés, des légumes et des fruits.',
        sw: 'Akifika miezi sita, endelea kunyonyesha na umpe vyakula laini mara mbili au tatu kwa siku. Anza na uji mzito, kisha ongeza maharagwe yaliyopondwa, mboga na matunda.',
        rn: "Amaze amezi atandatu, bandanya kumwonsa kandi umuhe ibifungurwa vyoroshe incuro zibiri canke zitatu ku musi. Tangura n'igikoma gikomeye, hanyuma wongereko ibiharage bisekuye, imboga n'ivyamwa.",
        rw: "Amaze amezi atandatu, komeza kumwonsa kandi umuhe ibiryo byoroshye inshuro ebyiri cyangwa eshatu ku munsi. Tangira n'igikoma kinoze, hanyuma wongeremo ibishyimbo binombye, imboga n'imbuto.",
      }),
    ),
    answers: [
      answer(
        20021,
        { en: 'Porridge', fr: 'Bouillie', sw: 'Uji', rn: 'Igikoma', rw: 'Igikoma' },
        '2003',
        'textimgbutton',
        'ans-porridge.png',
      ),
      answer(
        20022,
        {
          en: 'Mashed beans',
          fr: 'Haricots écrasés',
          sw: 'Maharagwe yaliyopondwa',
          rn: 'Ibiharage bisekuye',
          rw: 'Ibishyimbo binombye',
        },
        '2003',
        'textimgclean',
        'ans-beans.png',
      ),
      answer(
        20023,
        { en: 'Fruit', fr: 'Fruits', sw: 'Matunda', rn: 'Ivyamwa', rw: 'Imbuto' },
        '2003',
        'imgbutton',
        'ans-fruit.png',
      ),
    ],
  }),
  entry({
    struct: 203,
    post: 2003,
    flow: 20,
    order: 3,
    prev: '1',
    next: '0',
    title: {
      en: 'Signs of good growth',
      fr: "Signes d'une bonne croissance",
      sw: 'Dalili za ukuaji mzuri',
      rn: 'Ibimenyetso vyo gukura neza',
      rw: 'Ibimenyetso byo gukura neza',
    },
    body: html(
      para({
        en: 'Weigh your child every month at the health centre. A child who grows well is active, eats with appetite and gains weight.',
        fr: 'Faites peser votre enfant chaque mois au centre de santé. Un enfant qui grandit bien est actif, mange avec appétit et prend du poids.',
        sw: 'Mpime mtoto uzito kila mwezi katika kituo cha afya. Mtoto anayekua vizuri ni mchangamfu, anakula vizuri na anaongezeka uzito.',
        rn: "Pimisha umwana wawe buri kwezi ku kigo c'amagara. Umwana akura neza arakina, arya neza kandi yongereza uburemere.",
        rw: 'Pimisha umwana wawe buri kwezi ku kigo nderabuzima. Umwana ukura neza arakina, arya neza kandi yiyongera ibiro.',
      }),
    ),
    answers: [
      answer(
        20031,
        {
          en: 'A balanced plate',
          fr: 'Une assiette équilibrée',
          sw: 'Sahani yenye mlo kamili',
          rn: 'Indyo yuzuye',
          rw: 'Indyo yuzuye',
        },
        'flow:21',
        'text',
      ),
    ],
  }),
];

// Flow 21: a balanced plate. Post 2101 has the children 2102, 2103 and 2104.
const plate: Entry[] = [
  entry({
    struct: 211,
    post: 2101,
    flow: 21,
    order: 1,
    child: 2102,
    prev: '1',
    next: '1',
    picture: 'post-food-groups.jpg',
    title: {
      en: 'Three food groups',
      fr: "Trois groupes d'aliments",
      sw: 'Makundi matatu ya vyakula',
      rn: "Imigwi itatu y'ibifungurwa",
      rw: "Amatsinda atatu y'ibiryo",
    },
    body: html(
      para({
        en: 'Every meal should bring foods from the three groups: energy foods, body-building foods and protective foods.',
        fr: 'Chaque repas devrait apporter des aliments des trois groupes : aliments énergétiques, aliments de construction et aliments de protection.',
        sw: 'Kila mlo uwe na vyakula vya makundi matatu: vyakula vya nguvu, vyakula vya kujenga mwili na vyakula vya kulinda mwili.',
        rn: "Indyo yose ikwiye kugira ibifungurwa vyo mu migwi itatu: ibitanga inguvu, ibifasha umubiri gukura n'ibikingira umubiri.",
        rw: "Buri funguro rikwiye kugira ibiryo byo mu matsinda atatu: ibitera imbaraga, ibyubaka umubiri n'ibirinda indwara.",
      }),
    ),
    answers: [
      answer(
        21011,
        {
          en: 'Energy foods',
          fr: 'Aliments énergétiques',
          sw: 'Vyakula vya nguvu',
          rn: 'Ibitanga inguvu',
          rw: 'Ibitera imbaraga',
        },
        '',
        'imgclean',
        'ans-energy.png',
      ),
      answer(
        21012,
        {
          en: 'Body-building foods',
          fr: 'Aliments de construction',
          sw: 'Vyakula vya kujenga mwili',
          rn: 'Ibifasha umubiri gukura',
          rw: 'Ibyubaka umubiri',
        },
        '2103',
        'textimgclean',
        'ans-bodybuilding.png',
      ),
      answer(
        21013,
        {
          en: 'Protective foods',
          fr: 'Aliments de protection',
          sw: 'Vyakula vya kulinda mwili',
          rn: 'Ibikingira umubiri',
          rw: 'Ibirinda indwara',
        },
        '2104',
        'imgbutton large',
        'ans-protective.png',
      ),
    ],
  }),
  entry({
    struct: 212,
    post: 2102,
    flow: 21,
    order: 1,
    parent: 2101,
    prev: '1',
    next: '1',
    title: {
      en: 'Energy foods',
      fr: 'Aliments énergétiques',
      sw: 'Vyakula vya nguvu',
      rn: 'Ibitanga inguvu',
      rw: 'Ibitera imbaraga',
    },
    body: html(
      para({
        en: 'Maize, rice, cassava, sweet potatoes, bananas and oil give the body strength to work and play.',
        fr: 'Le maïs, le riz, le manioc, les patates douces, les bananes et l’huile donnent au corps la force de travailler et de jouer.',
        sw: 'Mahindi, mchele, mihogo, viazi vitamu, ndizi na mafuta huupa mwili nguvu ya kufanya kazi na kucheza.',
        rn: "Ibigori, umuceri, imyumbati, ibijumbu, ibitoke n'amavuta biha umubiri inguvu zo gukora no gukina.",
        rw: "Ibigori, umuceri, imyumbati, ibijumba, ibitoki n'amavuta biha umubiri imbaraga zo gukora no gukina.",
      }),
    ),
  }),
  entry({
    struct: 213,
    post: 2103,
    flow: 21,
    order: 2,
    parent: 2101,
    prev: '1',
    next: '1',
    title: {
      en: 'Body-building foods',
      fr: 'Aliments de construction',
      sw: 'Vyakula vya kujenga mwili',
      rn: 'Ibifasha umubiri gukura',
      rw: 'Ibyubaka umubiri',
    },
    body: html(
      para({
        en: 'Beans, peas, groundnuts, eggs, milk, fish and meat help children grow and help the body to heal.',
        fr: 'Les haricots, les pois, les arachides, les œufs, le lait, le poisson et la viande aident les enfants à grandir et le corps à guérir.',
        sw: 'Maharagwe, njegere, karanga, mayai, maziwa, samaki na nyama huwasaidia watoto kukua na mwili kupona.',
        rn: "Ibiharage, amashaza, ubunyobwa, amagi, amata, ifi n'inyama bifasha abana gukura n'umubiri gukira.",
        rw: "Ibishyimbo, amashaza, ubunyobwa, amagi, amata, amafi n'inyama bifasha abana gukura n'umubiri gukira.",
      }),
    ),
  }),
  entry({
    struct: 214,
    post: 2104,
    flow: 21,
    order: 3,
    parent: 2101,
    prev: '1',
    next: '0',
    title: {
      en: 'Protective foods',
      fr: 'Aliments de protection',
      sw: 'Vyakula vya kulinda mwili',
      rn: 'Ibikingira umubiri',
      rw: 'Ibirinda indwara',
    },
    body: html(
      para({
        en: 'Green leafy vegetables, carrots, mangoes, oranges and other fruit protect the body against illness.',
        fr: 'Les légumes à feuilles vertes, les carottes, les mangues, les oranges et les autres fruits protègent le corps contre les maladies.',
        sw: 'Mboga za majani, karoti, maembe, machungwa na matunda mengine hulinda mwili dhidi ya magonjwa.',
        rn: "Imboga z'amababi, karoti, imyembe, amacunga n'ibindi vyamwa bikingira umubiri indwara.",
        rw: "Imboga rwatsi, karoti, imyembe, amacunga n'izindi mbuto birinda umubiri indwara.",
      }),
    ),
    answers: [
      answer(
        21041,
        {
          en: 'A day of meals',
          fr: 'Une journée de repas',
          sw: 'Milo ya siku moja',
          rn: "Indyo y'umusi umwe",
          rw: "Amafunguro y'umunsi umwe",
        },
        '2105',
        'text',
      ),
    ],
  }),
  entry({
    struct: 215,
    post: 2105,
    flow: 21,
    order: 2,
    prev: '1',
    next: '0',
    title: {
      en: 'A day of meals',
      fr: 'Une journée de repas',
      sw: 'Milo ya siku moja',
      rn: "Indyo y'umusi umwe",
      rw: "Amafunguro y'umunsi umwe",
    },
    body: html((x) => {
      // Defined inside the builder because it needs x, the lookup of the language being built.
      // Outside it, the lookup would have to be passed with each row.
      const row = (when: Texts, what: Texts) => `<tr><th>${x(when)}</th><td>${x(what)}</td></tr>`;
      // The builder runs once per language, so the body ends up with five tables of three rows,
      // one table in each section. The rows stand in the order of the day, and the header cell of
      // each holds the time.
      return `<table>${row(
        { en: 'Morning', fr: 'Matin', sw: 'Asubuhi', rn: 'Mu gitondo', rw: 'Mu gitondo' },
        {
          en: 'Porridge with milk',
          fr: 'Bouillie au lait',
          sw: 'Uji wa maziwa',
          rn: "Igikoma c'amata",
          rw: "Igikoma cy'amata",
        },
      )}${row(
        { en: 'Midday', fr: 'Midi', sw: 'Mchana', rn: 'Ku manywa', rw: 'Ku manywa' },
        {
          en: 'Beans, rice and green vegetables',
          fr: 'Haricots, riz et légumes verts',
          sw: 'Maharagwe, wali na mboga za majani',
          rn: "Ibiharage, umuceri n'imboga z'amababi",
          rw: "Ibishyimbo, umuceri n'imboga rwatsi",
        },
      )}${row(
        { en: 'Evening', fr: 'Soir', sw: 'Jioni', rn: 'Ku mugoroba', rw: 'Nimugoroba' },
        {
          en: 'Sweet potatoes, fish and a fruit',
          fr: 'Patates douces, poisson et un fruit',
          sw: 'Viazi vitamu, samaki na tunda',
          rn: "Ibijumbu, ifi n'icamwa",
          rw: "Ibijumba, amafi n'urubuto",
        },
      )}</table>`;
    }),
  }),
];

// Flow 30: washing hands; its first post has one video for every language.
const handwashing: Entry[] = [
  entry({
    struct: 301,
    post: 3001,
    flow: 30,
    order: 1,
    prev: '1',
    next: '1',
    video: media('handwashing.mp4'),
    title: {
      en: 'When to wash your hands',
      fr: 'Quand se laver les mains',
      sw: 'Wakati wa kunawa mikono',
      rn: 'Igihe co gukaraba intoke',
      rw: 'Igihe cyo gukaraba intoki',
    },
    body: html(
      para({
        en: 'Wash your hands with soap and water before cooking, before eating, before feeding a child, after using the toilet and after changing a nappy.',
        fr: 'Lavez-vous les mains avec de l’eau et du savon avant de cuisiner, avant de manger, avant de nourrir un enfant, après être allé aux toilettes et après avoir changé une couche.',
        sw: 'Nawa mikono kwa maji na sabuni kabla ya kupika, kabla ya kula, kabla ya kumlisha mtoto, baada ya kutoka chooni na baada ya kumbadilisha mtoto nepi.',
        rn: "Karaba intoke n'amazi n'isabuni imbere yo guteka, imbere yo kurya, imbere yo kugaburira umwana, inyuma yo kuva mu kazu k'isuku n'inyuma yo guhindurira umwana.",
        rw: "Karaba intoki n'amazi n'isabune mbere yo guteka, mbere yo kurya, mbere yo kugaburira umwana, nyuma yo kuva mu bwiherero na nyuma yo guhindurira umwana.",
      }),
    ),
    answers: [
      answer(
        30011,
        {
          en: 'The six steps',
          fr: 'Les six étapes',
          sw: 'Hatua sita',
          rn: 'Intambwe zitandatu',
          rw: 'Intambwe esheshatu',
        },
        '3002',
        'text',
      ),
    ],
  }),
  entry({
    struct: 302,
    post: 3002,
    flow: 30,
    order: 2,
    prev: '1',
    next: '3004',
    picture: 'post-six-steps.png',
    title: {
      en: 'Six steps',
      fr: 'Six étapes',
      sw: 'Hatua sita',
      rn: 'Intambwe zitandatu',
      rw: 'Intambwe esheshatu',
    },
    body: encoded(
      html((x) => {
        // The order of this array is the order of the steps, because the list built from it is
        // numbered by position and no number is stored in the texts. Adding a step here also makes
        // the title of this post, the answer 30011 and the picture name wrong, since they speak of
        // six.
        const steps: Texts[] = [
          {
            en: 'Wet your hands.',
            fr: 'Mouillez vos mains.',
            sw: 'Lowesha mikono yako.',
            rn: 'Tosa intoke zawe.',
            rw: 'Tose intoki zawe.',
          },
          {
            en: 'Put on soap or ash.',
            fr: 'Mettez du savon ou de la cendre.',
            sw: 'Weka sabuni au majivu.',
            rn: 'Shirako isabuni canke ivu.',
            rw: 'Shyiraho isabune cyangwa ivu.',
          },
          {
            en: 'Rub palm against palm.',
            fr: 'Frottez paume contre paume.',
            sw: 'Sugua kiganja kwa kiganja.',
            rn: 'Sugura ikiganza ku kindi.',
            rw: 'Sugura ikiganza ku kindi.',
          },
          {
            en: 'Rub between the fingers.',
            fr: 'Frottez entre les doigts.',
            sw: 'Sugua katikati ya vidole.',
            rn: "Sugura hagati y'intoke.",
            rw: "Sugura hagati y'intoki.",
          },
          {
            en: 'Rub the backs of the hands and the nails.',
            fr: 'Frottez le dos des mains et les ongles.',
            sw: 'Sugua migongo ya mikono na kucha.',
            rn: "Sugura inyuma y'ibiganza n'inzara.",
            rw: "Sugura inyuma y'ibiganza n'inzara.",
          },
          {
            en: 'Rinse with clean water and let them dry in the air.',
            fr: "Rincez à l'eau propre et laissez sécher à l'air.",
            sw: 'Suuza kwa maji safi na uache ikauke hewani.',
            rn: "Yunyuguza n'amazi meza hanyuma ureke zume.",
            rw: 'Yunyuguza amazi meza hanyuma ureke zumuke.',
          },
        ];
        // The empty separator is needed: an array placed in a template string is joined with
        // commas, which would show between the list items. The result is one complete list per
        // language, and encoded() outside turns its tags into entities after the sections have
        // been put together.
        return `<ol>${steps.map((step) => `<li>${x(step)}</li>`).join('')}</ol>`;
      }),
    ),
  }),
  entry({
    struct: 303,
    post: 3003,
    flow: 30,
    order: 3,
    prev: '0',
    next: '1',
    title: {
      en: 'Soap or ash',
      fr: 'Savon ou cendre',
      sw: 'Sabuni au majivu',
      rn: 'Isabuni canke ivu',
      rw: 'Isabune cyangwa ivu',
    },
    body: html(
      para({
        en: 'When there is no soap, clean ash works too. Never share a bowl of water for washing hands: use running water.',
        fr: "Quand il n'y a pas de savon, la cendre propre convient aussi. Ne partagez jamais une bassine d'eau pour se laver les mains : utilisez de l'eau qui coule.",
        sw: 'Kama hakuna sabuni, majivu safi yanafaa pia. Usitumie bakuli moja la maji kwa watu wengi: tumia maji yanayotiririka.',
        rn: "Iyo nta sabuni ihari, ivu ritagira umwanda na ryo rirakora. Ntimukarabire mu nkono imwe y'amazi: mukoreshe amazi atemba.",
        rw: "Iyo nta sabune ihari, ivu risukuye na ryo rirakora. Ntimugakarabire mu ibase rimwe ry'amazi: mukoreshe amazi atemba.",
      }),
    ),
  }),
  entry({
    struct: 304,
    post: 3004,
    flow: 30,
    order: 4,
    prev: '1',
    next: '0',
    title: {
      en: 'A handwashing station',
      fr: 'Un poste de lavage des mains',
      sw: 'Kituo cha kunawa mikono',
      rn: 'Ahantu ho gukarabira',
      rw: 'Aho gukarabira intoki',
    },
    body: html(
      para({
        en: 'Hang a jerrycan with a small hole near the toilet and the kitchen, with soap on a string. Everyone in the family can then wash hands with very little water.',
        fr: "Suspendez un bidon percé d'un petit trou près des toilettes et de la cuisine, avec un savon attaché à une ficelle. Toute la famille peut alors se laver les mains avec très peu d'eau.",
        sw: 'Tundika dumu lenye tundu dogo karibu na choo na jiko, pamoja na sabuni iliyofungwa kwa kamba. Kila mtu katika familia ataweza kunawa mikono kwa maji kidogo sana.',
        rn: "Manika ijerekani irimwo akobo gatoya hafi y'akazu k'isuku n'igikoni, hamwe n'isabuni iboshwe ku mugozi. Umuntu wese wo mu muryango azoshobora gukaraba akoresheje amazi make cane.",
        rw: "Manika ijerikani ifite akenge gato hafi y'ubwiherero n'igikoni, hamwe n'isabune iziritse ku mugozi. Buri wese mu muryango azashobora gukaraba akoresheje amazi make cyane.",
      }),
    ),
    answers: [
      answer(
        30041,
        {
          en: 'Safe drinking water',
          fr: 'Eau potable sûre',
          sw: 'Maji safi ya kunywa',
          rn: 'Amazi meza yo kunywa',
          rw: 'Amazi meza yo kunywa',
        },
        'flow:31',
        'text',
      ),
    ],
  }),
];

// Flow 31: safe drinking water. Its first post has no page controls at all.
const water: Entry[] = [
  entry({
    struct: 311,
    post: 3101,
    flow: 31,
    order: 1,
    prev: '0',
    next: '0',
    picture: 'post-water.jpg',
    title: {
      en: 'Boil or treat your water',
      fr: 'Faites bouillir ou traitez votre eau',
      sw: 'Chemsha au tibu maji yako',
      rn: 'Teka canke utunganye amazi yawe',
      rw: 'Teka cyangwa usukure amazi yawe',
    },
    body: html(
      para({
        en: 'Bring drinking water to a rolling boil, or add chlorine drops as the health worker shows you. Let boiled water cool in a covered pot.',
        fr: "Faites bouillir l'eau de boisson à gros bouillons, ou ajoutez des gouttes de chlore comme l'agent de santé vous le montre. Laissez refroidir l'eau bouillie dans une marmite couverte.",
        sw: 'Chemsha maji ya kunywa hadi yachemke kabisa, au weka matone ya klorini kama mhudumu wa afya anavyokuonyesha. Acha maji yaliyochemshwa yapoe kwenye chungu kilichofunikwa.',
        rn: "Teka amazi yo kunywa gushika abize cane, canke ushiremwo ibitonyanga vya kolori nk'uko umukozi w'amagara akwereka. Reka amazi yatetswe ahore mu nkono ipfundikiye.",
        rw: "Teka amazi yo kunywa kugeza abize neza, cyangwa ushyiremo ibitonyanga bya kolori nk'uko umujyanama w'ubuzima akwereka. Reka amazi yatetswe ahore mu nkono ipfundikiye.",
      }),
    ),
    answers: [
      answer(
        31011,
        {
          en: 'Storing water',
          fr: "Conserver l'eau",
          sw: 'Kuhifadhi maji',
          rn: 'Kubika amazi',
          rw: 'Kubika amazi',
        },
        '3102',
        'text',
      ),
      answer(
        31012,
        {
          en: 'All hygiene topics',
          fr: "Tous les sujets d'hygiène",
          sw: 'Mada zote za usafi',
          rn: "Ivyigwa vyose vy'isuku",
          rw: "Ibiganiro byose by'isuku",
        },
        'category:3',
        'text',
      ),
    ],
  }),
  entry({
    struct: 312,
    post: 3102,
    flow: 31,
    order: 2,
    prev: '1',
    next: '0',
    title: {
      en: 'Store water safely',
      fr: "Conserver l'eau en sécurité",
      sw: 'Hifadhi maji kwa usalama',
      rn: 'Bika amazi neza',
      rw: 'Bika amazi neza',
    },
    body: html(
      para({
        en: 'Keep drinking water in a clean container with a lid and a tap. Do not dip cups or hands into it.',
        fr: "Gardez l'eau de boisson dans un récipient propre avec un couvercle et un robinet. N'y plongez ni tasse ni main.",
        sw: 'Hifadhi maji ya kunywa kwenye chombo safi chenye mfuniko na bomba. Usichote kwa kikombe wala kuingiza mikono ndani yake.',
        rn: "Bika amazi yo kunywa mu kintu gitagira umwanda gifise umupfundikizo n'irobine. Ntugashiremwo igikombe canke intoke.",
        rw: 'Bika amazi yo kunywa mu gikoresho gisukuye gifite umupfundikizo na robine. Ntugashyiremo igikombe cyangwa intoki.',
      }),
    ),
    answers: [
      answer(
        31021,
        {
          en: 'Wash your hands',
          fr: 'Lavez-vous les mains',
          sw: 'Nawa mikono',
          rn: 'Karaba intoke',
          rw: 'Karaba intoki',
        },
        'structure:301',
        'text',
      ),
    ],
  }),
];

// ---------------------------------------------------------------------------------------------
// The consultation (flow 50): five questions, five alternatives.

const DONT_KNOW: Texts = {
  en: "I don't know",
  fr: 'Je ne sais pas',
  sw: 'Sijui',
  rn: 'Simbizi',
  rw: 'Simbizi',
};

/**
 * The same second paragraph for the five questions. It is a constant of its own so that
 * questionBody() can add it to any question, and a change of wording here reaches them all.
 */
const QUESTION_HINT: Texts = {
  en: 'Choose the answer that fits the client best.',
  fr: 'Choisissez la réponse qui convient le mieux à la cliente.',
  sw: 'Chagua jibu linalomfaa mteja zaidi.',
  rn: 'Hitamwo inyishu ibereye umukiriya kuruta.',
  rw: "Hitamo igisubizo gikwiranye n'umukiriya kurusha ibindi.",
};

/** A question's body repeats its question, so the results document can list it. */
function questionBody(title: Texts): string {
  // Two lookups with the same x, so the question and the hint in a section are in the same
  // language. The question comes first and in bold, apart from the hint. The title field holds the
  // same words as plain tagged text, and both come from one Texts value, so they cannot drift
  // apart.
  return html((x) => `<p><strong>${x(title)}</strong></p><p>${x(QUESTION_HINT)}</p>`);
}

/**
 * Fixes what the consultation's posts have in common, so a question only gives its number, its
 * page controls, its words and its answers. The number must also be built into the answer ids:
 * question n uses 5000 + 10 * n + k, as in 5043 for the third answer of question 4. weights()
 * works back from that id to the post, so another scheme would attach weights to the wrong
 * question.
 */
function question(n: number, prev: string, next: string, title: Texts, answers: Answer[]): Entry {
  // Question 3 becomes struct 503, post 5003, flow 50, order 3. Post 1102 links to
  // 'structure:501', which is question 1 by this rule. No child, parent, picture, video or tag is
  // passed, so entry() leaves those fields empty.
  return entry({
    struct: 500 + n,
    post: 5000 + n,
    flow: 50,
    order: n,
    prev,
    next,
    title,
    body: questionBody(title),
    answers,
  });
}

/**
 * The questions stand in the order they are numbered. Only the ends differ in their page controls:
 * question 1 has '0' for previous and question 5 has '0' for next. Most answers leave their link
 * empty; the exception is 5013, which names post 5003 and so passes over question 2. A client
 * taking that way gives no answer to 5002, and the weights of 5021 then have nothing to apply to.
 */
const consultation: Entry[] = [
  question(
    1,
    '0',
    '1',
    {
      en: 'Does the client want a child in the next two years?',
      fr: 'La cliente souhaite-t-elle un enfant dans les deux prochaines années ?',
      sw: 'Je, mteja anataka mtoto katika miaka miwili ijayo?',
      rn: 'Umukiriya yoba yipfuza kuronka umwana mu myaka ibiri iri imbere?',
      rw: 'Umukiriya yaba yifuza kubyara mu myaka ibiri iri imbere?',
    },
    [
      answer(
        5011,
        {
          en: 'Yes, within two years',
          fr: "Oui, d'ici deux ans",
          sw: 'Ndiyo, ndani ya miaka miwili',
          rn: 'Ego, mu myaka ibiri',
          rw: 'Yego, mu myaka ibiri',
        },
        '',
        'text',
      ),
      answer(
        5012,
        {
          en: 'Yes, but later',
          fr: 'Oui, mais plus tard',
          sw: 'Ndiyo, lakini baadaye',
          rn: 'Ego, ariko mu nyuma',
          rw: 'Yego, ariko nyuma',
        },
        '',
        'text',
      ),
      // No more children: the breastfeeding question does not change the advice much, go on to 5003.
      answer(
        5013,
        {
          en: 'No more children',
          fr: "Plus d'enfants",
          sw: 'Sitaki watoto zaidi',
          rn: 'Sinshaka abandi bana',
          rw: 'Sinshaka abandi bana',
        },
        '5003',
        'text',
      ),
    ],
  ),
  question(
    2,
    '1',
    '1',
    {
      en: 'Is the client breastfeeding a baby under six months?',
      fr: 'La cliente allaite-t-elle un bébé de moins de six mois ?',
      sw: 'Je, mteja ananyonyesha mtoto wa chini ya miezi sita?',
      rn: 'Umukiriya yoba yonsa umwana atarashika amezi atandatu?',
      rw: 'Umukiriya yaba yonsa umwana utarageza ku mezi atandatu?',
    },
    [answer(5021, YES, '', 'text'), answer(5022, NO, '', 'text')],
  ),
  question(
    3,
    '1',
    '1',
    {
      en: 'Does the client have high blood pressure or strong headaches with blurred sight?',
      fr: 'La cliente a-t-elle une tension artérielle élevée ou de fortes migraines avec troubles de la vue ?',
      sw: 'Je, mteja ana shinikizo la damu la juu au maumivu makali ya kichwa yenye kuona ukungu?',
      rn: "Umukiriya yoba afise umuvuduko w'amaraso uri hejuru canke umutwe ukomeye umubuza kubona neza?",
      rw: "Umukiriya yaba afite umuvuduko w'amaraso uri hejuru cyangwa umutwe ukabije utuma atabona neza?",
    },
    [answer(5031, YES, '', 'text'), answer(5032, NO, '', 'text'), answer(5033, DONT_KNOW, '', 'text')],
  ),
  question(
    4,
    '1',
    '1',
    {
      en: 'How often can the client come to the health centre?',
      fr: 'À quelle fréquence la cliente peut-elle venir au centre de santé ?',
      sw: 'Mteja anaweza kuja kituo cha afya mara ngapi?',
      rn: "Umukiriya ashobora kuza ku kigo c'amagara kangahe?",
      rw: 'Umukiriya ashobora kuza ku kigo nderabuzima kangahe?',
    },
    [
      answer(
        5041,
        {
          en: 'Every three months',
          fr: 'Tous les trois mois',
          sw: 'Kila miezi mitatu',
          rn: 'Buri mezi atatu',
          rw: 'Buri mezi atatu',
        },
        '',
        'text',
      ),
      answer(
        5042,
        {
          en: 'Once, then rarely',
          fr: 'Une fois, puis rarement',
          sw: 'Mara moja, kisha mara chache',
          rn: 'Rimwe, hanyuma gake',
          rw: 'Rimwe, hanyuma gake',
        },
        '',
        'text',
      ),
      answer(
        5043,
        {
          en: 'Often, it is close by',
          fr: "Souvent, c'est tout près",
          sw: 'Mara nyingi, ni karibu',
          rn: 'Kenshi, ni hafi',
          rw: 'Kenshi, ni hafi',
        },
        '',
        'text',
      ),
    ],
  ),
  question(
    5,
    '1',
    '0',
    {
      en: 'Does the client want a method she controls herself and can stop at any time?',
      fr: "La cliente souhaite-t-elle une méthode qu'elle contrôle elle-même et qu'elle peut arrêter à tout moment ?",
      sw: 'Je, mteja anataka njia anayoidhibiti mwenyewe na kuiacha wakati wowote?',
      rn: 'Umukiriya yoba yipfuza uburyo yigenga kandi ashobora guhagarika igihe cose?',
      rw: 'Umukiriya yaba yifuza uburyo yigenzurira kandi ashobora guhagarika igihe cyose?',
    },
    [
      answer(5051, YES, '', 'text'),
      answer(5052, NO, '', 'text'),
      answer(
        5053,
        {
          en: 'No preference',
          fr: 'Sans préférence',
          sw: 'Sina upendeleo',
          rn: 'Ntaco bimbwiye',
          rw: 'Ntacyo bimbwiye',
        },
        '',
        'text',
      ),
    ],
  ),
];

/** Weights per alternative: answer id to value, or "disable" to rule the alternative out. */
const WEIGHTS: Record<number, Record<number, number | 'disable'>> = {
  // condoms
  61: { 5011: 3, 5012: 1, 5021: 1, 5031: 1, 5043: 2, 5051: 3 },
  // combined pill
  62: {
    5011: 3,
    5012: 2,
    5013: 1,
    5021: 'disable',
    5031: 'disable',
    5032: 1,
    5033: -2,
    5041: 1,
    5042: -1,
    5043: 2,
    5051: 3,
  },
  // injectable
  63: { 5011: 1, 5012: 3, 5013: 2, 5021: 1, 5031: -1, 5041: 3, 5042: -2, 5043: 2, 5051: -1 },
  // implant
  64: { 5012: 3, 5013: 3, 5021: 2, 5042: 3, 5051: -1, 5052: 2 },
  // copper IUD
  65: { 5011: -1, 5012: 2, 5013: 4, 5021: 2, 5031: 1, 5042: 3, 5051: -2, 5052: 2 },
};

/**
 * Turns one row of WEIGHTS into the list that the document carries for an alternative. Answers
 * without an entry in the table get no object at all, rather than one with weight 0; 5022 and 5053
 * have none for any alternative. The id must be a key of WEIGHTS: the exclamation mark only quiets
 * the compiler, and Object.entries would throw on undefined while the module loads.
 */
function weights(alternative: number): Array<Record<string, string>> {
  // For alternative 62, answer 5033 is the seventh entry, so its id is 62 * 100 + 6 + 1 = 6207.
  // Its post is 5000 + floor(5033 / 10) - 500 = 5000 + 503 - 500 = 5003, and its value is '-2'
  // with type 'weight'. Answer 5021 has type 'disable' and wt_value '0', so a reader must look at
  // the type before the number. Keys that are whole numbers are listed in ascending order whatever
  // order the table is written in; inserting an answer therefore shifts the ids of the weights
  // after it.
  return Object.entries(WEIGHTS[alternative]!).map(([answerId, value], index) => ({
    id: String(alternative * 100 + index + 1),
    alternative_id: String(alternative),
    flow_id: '50',
    post_id: String(5000 + Math.floor(Number(answerId) / 10) - 500),
    answer_id: answerId,
    date_entered: DAY,
    date_updated: DAY,
    type: value === 'disable' ? 'disable' : 'weight',
    wt_value: value === 'disable' ? '0' : String(value),
  }));
}

/**
 * Describes one possible result of the consultation. The id does double duty: it names the
 * alternative and selects its row in WEIGHTS, so a new alternative needs a row there first. The
 * title is given as translations and tagged here, while the detail must arrive as finished tagged
 * HTML, either plain or through encoded().
 */
function alternative(id: number, title: Texts, detail: string, picture: string) {
  // Despite the similar name, following_post is not a post id like following_postid in an answer:
  // it holds the whole detail text. Alternative 64 gets id '64', the media address of
  // alt-implant.png and six weights with the ids 6401 to 6406. The picture is required here, so
  // there is no test for an empty name.
  return {
    id: String(id),
    title: t(title),
    imageUrl: media(picture),
    following_post: detail,
    weights: weights(id),
  };
}

/**
 * Attached to flow 50 only. The details of 61 and 63 are entity-encoded and the other three are
 * plain, so both forms occur within one list. The call for each alternative reads WEIGHTS at once,
 * so this constant has to stay below that table. The words and the weights are kept apart but must
 * agree: the text of 62 excludes breastfeeding and high blood pressure, and its row has 'disable'
 * for 5021 and 5031.
 */
const alternatives = [
  alternative(
    61,
    { en: 'Condoms', fr: 'Préservatifs', sw: 'Kondomu', rn: 'Udukingirizo', rw: 'Udukingirizo' },
    encoded(
      html(
        para({
          en: 'Use a new condom every time. Condoms are the only method that also protects against HIV and other infections.',
          fr: 'Utilisez un nouveau préservatif à chaque rapport. Le préservatif est la seule méthode qui protège aussi contre le VIH et les autres infections.',
          sw: 'Tumia kondomu mpya kila mara. Kondomu ndiyo njia pekee inayokinga pia dhidi ya VVU na maambukizi mengine.',
          rn: "Koresha agakingirizo gashasha igihe cose. Agakingirizo ni bwo buryo bwonyene bukingira kandi umugera wa SIDA n'izindi ndwara zandukira.",
          rw: "Koresha agakingirizo gashya igihe cyose. Agakingirizo ni bwo buryo bwonyine burinda na virusi itera SIDA n'izindi ndwara zandura.",
        }),
      ),
    ),
    'alt-condom.png',
  ),
  alternative(
    62,
    {
      en: 'Combined pill',
      fr: 'Pilule combinée',
      sw: 'Vidonge vya mchanganyiko',
      rn: 'Ibinini bivanze',
      rw: 'Ibinini bivanze',
    },
    html(
      para({
        en: 'One pill every day, at the same time. Not for women who breastfeed a baby under six months or who have high blood pressure.',
        fr: 'Une pilule chaque jour, à la même heure. Pas pour les femmes qui allaitent un bébé de moins de six mois ou qui ont une tension élevée.',
        sw: 'Kidonge kimoja kila siku, saa ileile. Si kwa wanawake wanaonyonyesha mtoto wa chini ya miezi sita au wenye shinikizo la damu la juu.',
        rn: "Ikinini kimwe buri musi, ku isaha imwe. Si ic'abagore bonsa umwana atarashika amezi atandatu canke bafise umuvuduko w'amaraso uri hejuru.",
        rw: "Ikinini kimwe buri munsi, ku isaha imwe. Si icy'abagore bonsa umwana utarageza ku mezi atandatu cyangwa bafite umuvuduko w'amaraso uri hejuru.",
      }),
    ),
    'alt-pill.png',
  ),
  alternative(
    63,
    { en: 'Injectable', fr: 'Injectable', sw: 'Sindano', rn: 'Urushinge', rw: 'Urushinge' },
    encoded(
      html(
        para({
          en: 'One injection every three months at the health centre. It can be used while breastfeeding. Fertility may take some months to return.',
          fr: "Une injection tous les trois mois au centre de santé. Elle peut être utilisée pendant l'allaitement. Le retour de la fertilité peut prendre quelques mois.",
          sw: 'Sindano moja kila miezi mitatu katika kituo cha afya. Inaweza kutumika wakati wa kunyonyesha. Uwezo wa kupata mimba unaweza kuchukua miezi kadhaa kurudi.',
          rn: "Urushinge rumwe buri mezi atatu ku kigo c'amagara. Rushobora gukoreshwa igihe umuvyeyi yonsa. Ubushobozi bwo gusama bushobora gutinda amezi makeya gusubira.",
          rw: 'Urushinge rumwe buri mezi atatu ku kigo nderabuzima. Rushobora gukoreshwa umubyeyi yonsa. Ubushobozi bwo gusama bushobora gutinda amezi make kugaruka.',
        }),
      ),
    ),
    'alt-injectable.png',
  ),
  alternative(
    64,
    {
      en: 'Implant',
      fr: 'Implant',
      sw: 'Kipandikizi',
      rn: 'Agakoni ko mu kuboko',
      rw: 'Akapira ko mu kuboko',
    },
    html(
      para({
        en: 'A small rod placed under the skin of the arm protects for three to five years. A nurse removes it whenever the client wishes.',
        fr: 'Un petit bâtonnet placé sous la peau du bras protège pendant trois à cinq ans. Une infirmière le retire dès que la cliente le souhaite.',
        sw: 'Kijiti kidogo kinachowekwa chini ya ngozi ya mkono hukinga kwa miaka mitatu hadi mitano. Muuguzi hukiondoa wakati wowote mteja anapotaka.',
        rn: "Agati gato gashirwa munsi y'urukoba rw'ukuboko kakingira imyaka itatu gushika kuri itanu. Umuforomo aragakurako igihe cose umukiriya abishaka.",
        rw: "Agati gato gashyirwa munsi y'uruhu rw'ukuboko karinda imyaka itatu kugeza kuri itanu. Umuforomo agakuramo igihe cyose umukiriya abishatse.",
      }),
    ),
    'alt-implant.png',
  ),
  alternative(
    65,
    {
      en: 'Copper IUD',
      fr: 'DIU au cuivre',
      sw: 'Kitanzi cha shaba',
      rn: "Agapira ko mu kibanza c'umwana",
      rw: 'Agapira ko mu mura',
    },
    html(
      para({
        en: 'Placed in the womb by a trained nurse, it protects for up to ten years and contains no hormones.',
        fr: "Posé dans l'utérus par une infirmière formée, il protège jusqu'à dix ans et ne contient pas d'hormones.",
        sw: 'Huwekwa kwenye mfuko wa uzazi na muuguzi aliyefunzwa, hukinga hadi miaka kumi na hakina homoni.',
        rn: "Gashirwa mu kibanza c'umwana n'umuforomo yabyigiye, kakingira gushika ku myaka cumi kandi ntikagira imisemburo.",
        rw: "Gashyirwa mu mura n'umuforomo wabyigiye, karinda kugeza ku myaka icumi kandi nta misemburo kagira.",
      }),
    ),
    'alt-iud.png',
  ),
];

/** The intake form, one HTML form per language; some field names clash with DOM properties on purpose. */
const INTAKE_FORM = encoded(
  html((x) => {
    // The label encloses its control, so the two are linked without an id. That suits a form that
    // appears once per language, where a fixed id would occur five times in the same text. The
    // control is passed as ready markup and goes in unchanged.
    const field = (label: Texts, control: string) => `<p><label>${x(label)}<br>${control}</label></p>`;
    // The options have no value attribute, so by the rules of HTML the value of a choice is its
    // visible text. The same choice therefore reads Mrs in the English form and Mme in the French
    // one, and anything that compares these values must allow for the language.
    const options = (values: Texts[]) => values.map((value) => `<option>${x(value)}</option>`).join('');
    // The fields are listed in an array and joined without a separator, as a template string would
    // otherwise put commas between them. The names are the same in each language, so a filled-in
    // form has the same keys whichever one was shown. On a form element, a control called action,
    // name or title takes the place of the property of that name: form.action then gives the
    // textarea. Code that handles this form should use getAttribute or FormData.
    return `<form class="intake">${[
      field(
        {
          en: 'Client name',
          fr: 'Nom de la cliente',
          sw: 'Jina la mteja',
          rn: "Izina ry'umukiriya",
          rw: "Izina ry'umukiriya",
        },
        '<input type="text" name="name" autocomplete="off">',
      ),
      field(
        { en: 'Age', fr: 'Âge', sw: 'Umri', rn: 'Imyaka', rw: 'Imyaka' },
        '<input type="number" name="age" min="10" max="60">',
      ),
      field(
        { en: 'Title', fr: 'Civilité', sw: 'Cheo', rn: 'Icubahiro', rw: 'Icyubahiro' },
        `<select name="title">${options([
          { en: 'Mrs', fr: 'Mme', sw: 'Bi.', rn: 'Madamu', rw: 'Madamu' },
          { en: 'Ms', fr: 'Mlle', sw: 'Bibi', rn: 'Mademwazeli', rw: 'Madamazela' },
        ])}</select>`,
      ),
      field(
        { en: 'Village', fr: 'Village', sw: 'Kijiji', rn: 'Umusozi', rw: 'Umudugudu' },
        '<input type="text" name="village">',
      ),
      field(
        {
          en: 'Reason for the visit',
          fr: 'Motif de la visite',
          sw: 'Sababu ya kuja',
          rn: 'Igituma yaje',
          rw: 'Impamvu yaje',
        },
        '<textarea name="action" rows="2"></textarea>',
      ),
    ].join('')}</form>`;
  }),
);

// ---------------------------------------------------------------------------------------------
// Flows

function flow(id: number, category: number, title: Texts, count: number, picture: string, type = 'linear') {
  // The defaults describe a linear flow: type 'linear' and an empty form. The count is passed in
  // by the caller as the length of the entry array, so it includes child posts: flow 10 has count
  // '5' although only three of its posts are at the top level. As in entries, numbers become
  // strings and a missing picture becomes an empty string.
  return {
    id: String(id),
    category_id: String(category),
    title: t(title),
    count: String(count),
    status: '1',
    activeDate: '2026-12-01',
    form: '',
    imageUrl: picture === '' ? '' : media(picture),
    type,
  };
}

/**
 * Grouped by category and in list order within it: 10, 11 and 50 belong to category 1, 20 and 21
 * to category 2, 30 and 31 to category 3. The counts come from the arrays above, so adding a post
 * needs no change here. Flow 50 is spread into a new object so that its form can replace the empty
 * one and alternatives can be added; the spread must stay first, or its empty form would win. No
 * other flow has an alternatives key.
 */
const flows = [
  flow(
    10,
    1,
    {
      en: 'Spacing births',
      fr: 'Espacer les naissances',
      sw: 'Kupanga nafasi kati ya uzazi',
      rn: 'Gutandukanya imvyaro',
      rw: "Guhana intera hagati y'imbyaro",
    },
    spacing.length,
    'flow-spacing.png',
  ),
  flow(
    11,
    1,
    {
      en: 'Choosing a method',
      fr: 'Choisir une méthode',
      sw: 'Kuchagua njia',
      rn: 'Guhitamwo uburyo',
      rw: 'Guhitamo uburyo',
    },
    methods.length,
    'flow-methods.png',
  ),
  {
    ...flow(
      50,
      1,
      {
        en: 'Family planning consultation',
        fr: 'Consultation de planification familiale',
        sw: 'Ushauri wa uzazi wa mpango',
        rn: 'Impanuro zo kuvyara ku rugero',
        rw: 'Inama yo kuboneza urubyaro',
      },
      consultation.length,
      'flow-consult.png',
      'form',
    ),
    form: INTAKE_FORM,
    alternatives,
  },
  flow(
    20,
    2,
    {
      en: 'Feeding your baby',
      fr: 'Nourrir votre bébé',
      sw: 'Kumlisha mtoto wako',
      rn: 'Kugaburira umwana wawe',
      rw: 'Kugaburira umwana wawe',
    },
    feeding.length,
    'flow-feeding.png',
  ),
  flow(
    21,
    2,
    {
      en: 'A balanced plate',
      fr: 'Une assiette équilibrée',
      sw: 'Sahani yenye mlo kamili',
      rn: 'Indyo yuzuye',
      rw: 'Indyo yuzuye',
    },
    plate.length,
    'flow-plate.png',
  ),
  flow(
    30,
    3,
    {
      en: 'Washing hands',
      fr: 'Se laver les mains',
      sw: 'Kunawa mikono',
      rn: 'Gukaraba intoke',
      rw: 'Gukaraba intoki',
    },
    handwashing.length,
    'flow-handwashing.png',
  ),
  // No picture: the list shows its default picture.
  flow(
    31,
    3,
    {
      en: 'Safe drinking water',
      fr: 'Eau potable sûre',
      sw: 'Maji safi ya kunywa',
      rn: 'Amazi meza yo kunywa',
      rw: 'Amazi meza yo kunywa',
    },
    water.length,
    '',
  ),
];

/**
 * The structure document as an in-place update: the same entries and answers, with a post title and
 * an answer title reworded, so that a counsellor sees the update arrive.
 */
export function demoUpdateDocument(): object {
  // The deep copy protects the entries that demoDocuments() returns: the spread makes a new list
  // but keeps the same entry objects, and without the copy the new titles below would also appear
  // in the insert document from then on. structuredClone is enough because entries hold only
  // strings, arrays and plain objects. The flows are listed in the same order as in
  // demoDocuments(); a flow added to one list has to be added to the other as well.
  const posts = structuredClone([
    ...spacing,
    ...methods,
    ...feeding,
    ...plate,
    ...handwashing,
    ...water,
    ...consultation,
  ]);
  // Looks the post up by id, so the flows can be reordered freely. The exclamation mark is no
  // check at run time: if post 1001 were renumbered, find would return undefined and the
  // assignment below would throw.
  const post = posts.find((p) => p.post_id === '1001')!;
  post.title = t({
    en: 'Why wait between births?',
    fr: 'Pourquoi attendre entre deux naissances ?',
    sw: 'Kwa nini kusubiri kati ya uzazi?',
    rn: "Kubera iki kurindira hagati y'imvyaro?",
    rw: "Kuki ari byiza gutegereza hagati y'imbyaro?",
  });
  // Changes the title alone. The answer keeps its id, its order and its target 1003, so links and
  // anything stored under the id still fit. Post 1003 itself keeps its old title, as only these
  // two texts are reworded.
  post.answers.find((a) => a.id === '10012')!.title = t({
    en: 'Good for the child',
    fr: "Bon pour l'enfant",
    sw: 'Nzuri kwa mtoto',
    rn: 'Vyiza ku mwana',
    rw: 'Byiza ku mwana',
  });
  // Carries the complete list of 27 posts and not just the changed one. What sets this document
  // apart from the first is actiontype 'update' and the two titles; ids, dates and order are the
  // same. Each call starts from the untouched entries, so calling it again gives an equal result.
  return { actiontype: 'update', posts };
}

/** The three documents in their wire form, without `hashcode`. */
export function demoDocuments(): { category: object; flow: object; structure: object } {
  // The three parts refer to each other by id: a flow names its category through category_id, and
  // a post names its flow through flow_id. Links in answers can also cross from one part to
  // another. The languages are sent in the flow document only. The lists of categories and flows
  // and the entry objects are the module's own and not copies, so a caller that wants to change
  // them should clone them first, as demoUpdateDocument() does.
  return {
    category: { actiontype: 'insert', categories },
    flow: { actiontype: 'insert', languages: LANGUAGES, flows },
    structure: {
      actiontype: 'insert',
      posts: [...spacing, ...methods, ...feeding, ...plate, ...handwashing, ...water, ...consultation],
    },
  };
}
