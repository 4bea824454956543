// The service's own words in Hindi, as the app writes them: लॉगिन, कन्फ़र्म, ई-मेल आईडी; GST, GSTIN
// and SAC stay in Latin letters, as on every Indian invoice. Typed by the English, so no text can be missing.
import { MIN_PASSWORD_LENGTH } from '../../../protocol/input-tests';
import type { ServiceTexts } from './en';

/**
 * Supplies the Hindi wording under the same keys as the English constant, with the compiler
 * checking the shape through ServiceTexts. That check covers keys and types, not meaning, so
 * lifetimes, conditions and promises in the sentences must be kept equal to the English by hand.
 * Functions place their arguments where Hindi word order wants them, often before the words they
 * follow in English. The month names run from January at index 0 and serve longDate, which has its
 * own version here, while the shortest password length is imported so that its message follows the
 * shared rule.
 */
const MONTHS = ['जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून', 'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर'];

/**
 * The annotation rejects a missing or an extra key. It doesn't catch a function that declares
 * fewer parameters than the English one, since TypeScript accepts that, so check by eye that each
 * figure still appears in the sentence.
 */
export const hi: ServiceTexts = {
  lang: 'hi',
  tag: 'hi-IN',
  // Works on the text alone, without a Date object, so no time zone can shift the day.
  // '2026-03-31' splits into 2026, 3 and 31 and becomes "31 मार्च 2026".
  longDate: (isoDate: string) => {
    // Number drops leading zeros, so '05' prints as 5. The cast only tells the compiler there are
    // three parts; nothing checks it at run time, so the input must be a bare YYYY-MM-DD. A time
    // after the day would turn the day into NaN.
    const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
    // Months count from 1 and the array from 0, hence the minus one: 3 reads index 2. The month
    // must lie in 1 to 12, or the lookup yields undefined.
    return `${day} ${MONTHS[month - 1]} ${year}`;
  },

  mail: {
    // A missing and an empty first name take the same branch, which leaves out the space as well
    // as the name.
    greeting: (firstName?: string) => (firstName ? `नमस्ते ${firstName},` : 'नमस्ते,'),
    confirmSubject: 'अपना Examora अकाउंट कन्फ़र्म करें',
    // The 7 दिन here repeats the English figure by hand, so a new lifetime means editing both
    // languages.
    confirmBody: (link: string) =>
      [
        'Examora में आपका स्वागत है। कृपया यह लिंक खोलकर अपना अकाउंट कन्फ़र्म करें:',
        '',
        link,
        '',
        'यह लिंक एक ही बार काम करेगा और 7 दिन में समाप्त हो जाएगा। अगर आपने रजिस्टर नहीं किया है, तो इस मेल को अनदेखा करें।',
      ].join('\n'),
    resetSubject: 'Examora का नया पासवर्ड सेट करें',
    // States 60 मिनट, and that the password stays the same if the mail is ignored; both must match
    // the English mail.
    resetBody: (link: string) =>
      [
        'किसी ने (उम्मीद है आपने ही) इस ई-मेल आईडी वाले Examora अकाउंट का नया पासवर्ड सेट करने को कहा है।',
        'नया पासवर्ड चुनने के लिए यह लिंक खोलें:',
        '',
        link,
        '',
        'यह लिंक एक ही बार काम करेगा और 60 मिनट में समाप्त हो जाएगा।',
        'अगर आपने यह नहीं माँगा था, तो इस मेल को अनदेखा करें: आपका पासवर्ड वही रहेगा।',
      ].join('\n'),
    emailSubject: 'Examora के लिए अपनी नई ई-मेल आईडी कन्फ़र्म करें',
    // The 24 घंटे and the promise that the old address stays until then pair with noticeBody,
    // which tells the old address the same.
    emailBody: (link: string) =>
      [
        'किसी ने (उम्मीद है आपने ही) इस ई-मेल आईडी को एक Examora अकाउंट के लिए इस्तेमाल करने को कहा है।',
        'इसे कन्फ़र्म करने के लिए यह लिंक खोलें:',
        '',
        link,
        '',
        'यह लिंक एक ही बार काम करेगा और 24 घंटे में समाप्त हो जाएगा। तब तक अकाउंट में पुरानी ई-मेल आईडी ही रहेगी।',
        'अगर आपने यह नहीं माँगा था, तो इस मेल को अनदेखा करें।',
      ].join('\n'),
    noticeSubject: 'आपकी Examora ई-मेल आईडी बदली जा रही है',
    noticeBody: [
      'इस ई-मेल आईडी वाले Examora अकाउंट में लॉगिन करके किसी ने अकाउंट की ई-मेल आईडी बदलकर दूसरी करने को कहा है।',
      'यह बदलाव तभी लागू होगा जब नई ई-मेल आईडी से इसे कन्फ़र्म किया जाएगा; तब हर डिवाइस से लॉगआउट हो जाएगा।',
      '',
      'अगर यह आप नहीं थे, तो अभी ऐप में "पासवर्ड भूल गए?" से नया पासवर्ड माँगें:',
      'इस ई-मेल आईडी पर भेजे गए लिंक से पासवर्ड सेट करने पर बाक़ी सब लॉगआउट हो जाएँगे और अकाउंट में यही ई-मेल आईडी रहेगी।',
    ].join('\n'),
    cancelledSubject: 'आपकी Examora ई-मेल आईडी नहीं बदली गई',
    // Tests for 'password-reset' just as the English does, so both languages choose the same case
    // for the same reason.
    cancelledBody: (reason: 'password-changed' | 'password-reset') =>
      [
        reason === 'password-reset'
          ? 'इस ई-मेल आईडी पर भेजे गए लिंक से इस Examora अकाउंट का नया पासवर्ड सेट किया गया।'
          : 'इस ई-मेल आईडी वाले Examora अकाउंट का पासवर्ड ऐप में बदला गया।',
        'इसलिए अकाउंट को दूसरी ई-मेल आईडी पर ले जाने का अनुरोध रद्द कर दिया गया: उसका लिंक अब काम नहीं करेगा,',
        'और अकाउंट में यही ई-मेल आईडी रहेगी। अगर आप अब भी बदलाव चाहते हैं, तो ऐप में फिर से अनुरोध करें।',
      ].join('\n'),
    signInCodeSubject: 'आपका Examora लॉगिन कोड',
    // The code stands between two empty entries, on a line of its own, which makes it easy to copy
    // without nearby punctuation.
    signInCodeBody: (code: string) =>
      [
        'किसी ने (उम्मीद है, आपने ही) इस ई-मेल आईडी वाले Examora अकाउंट में लॉगिन करना चाहा, जबकि कई ग़लत पासवर्ड के बाद',
        'अकाउंट रुका हुआ है। लॉगिन करने के लिए अपने पासवर्ड के साथ यह कोड डालें:',
        '',
        code,
        '',
        'यह कोड एक ही बार काम करेगा और 10 मिनट में समाप्त हो जाएगा। अगर आपने यह नहीं माँगा, तो इस संदेश को अनदेखा करें:',
        'कोड के बिना रुकावट ख़त्म होने तक कोई नई जगह से लॉगिन नहीं कर सकता। अपना पासवर्ड बदलने के बारे में सोचें।',
      ].join('\n'),
  },

  receipt: {
    // Unlike the English receipt, an empty name gets no substitute word: the result is just
    // "नमस्ते,".
    greeting: (name: string) => (name ? `नमस्ते ${name},` : 'नमस्ते,'),
    subject: (number: string) => `आपकी रसीद: इनवॉइस ${number}`,
    copySubject: (number: string) => `आपकी रसीद की कॉपी: इनवॉइस ${number}`,
    // Mentions the invoice as enclosed, so like the English it belongs to a mail with the
    // attachment.
    thanks: (number: string) => `भुगतान के लिए धन्यवाद। आपकी ख़रीद आपके अकाउंट में जुड़ गई है, और आपका GST इनवॉइस ${number} साथ में है।`,
    copy: (number: string) => `आपके कहने पर, इनवॉइस ${number} की रसीद की कॉपी यह रही।`,
    // The trim matters only for an empty code, where it leaves "कूपन" without a trailing space.
    coupon: (code: string) => `कूपन ${code}`.trim(),
    gst: 'GST',
    roundOff: 'राउंड ऑफ़',
    totalPaid: 'कुल भुगतान',
    // Joins the parts with commas instead of an "of" phrase. The date is inserted as it comes, so
    // it should be one written by this language's longDate, or an English month would appear in
    // the sentence.
    of: (number: string, date: string, txnid: string) => `इनवॉइस ${number}, तारीख़ ${date}, ऑर्डर ${txnid}।`,
    // The reason is set into a Hindi sentence unchanged, so the caller has to pass it in Hindi
    // too.
    refund: (reason: string) => `इस भुगतान का कुछ हिस्सा आपको वापस मिलना है (${reason})। संस्थान इसे रिफ़ंड करेगा; आपको कुछ नहीं करना है।`,
  },

  invoice: {
    title: 'टैक्स इनवॉइस',
    documentTitle: (number: string) => `टैक्स इनवॉइस ${number}`,
    // The order id comes first here and last in English, which is why this is a function and not a
    // prefix the caller could join on.
    documentSubject: (txnid: string) => `ऑर्डर ${txnid} का इनवॉइस`,
    continued: (number: string) => `टैक्स इनवॉइस ${number} (जारी)`,
    // Keeps the same four-space gap as the English line, and GSTIN in Latin letters.
    sellerLine: (gstin: string, state: string) => `GSTIN: ${gstin}    राज्य: ${state}`,
    number: 'इनवॉइस नंबर',
    date: 'इनवॉइस की तारीख़',
    placeOfSupply: 'आपूर्ति का स्थान',
    reverseCharge: 'रिवर्स चार्ज',
    no: 'नहीं',
    billedTo: 'ख़रीदार',
    columnNo: 'क्रम',
    columnDescription: 'विवरण',
    columnSac: 'SAC',
    // The mark in brackets is the caller's choice here too, so one value can serve all three
    // amount headings in either language.
    columnPrice: (rupee: string) => `मूल्य (${rupee})`,
    columnDiscount: (rupee: string) => `छूट (${rupee})`,
    columnTaxable: (rupee: string) => `कर योग्य मूल्य (${rupee})`,
    subTotal: 'सब-टोटल',
    // The brackets appear only with a code, so an empty one yields "कूपन छूट" with nothing after
    // it.
    couponDiscount: (code: string) => `कूपन छूट${code ? ` (${code})` : ''}`,
    taxable: 'कर योग्य मूल्य',
    // Identical to the English, since the tax name is passed in and printed untouched: 'IGST' and
    // '18' give "IGST @ 18%".
    tax: (name: string, rate: string) => `${name} @ ${rate}%`,
    roundOff: 'राउंड ऑफ़',
    total: 'कुल',
    inWords: 'राशि शब्दों में',
    // Says the amount came off the price with GST, and that the discount shown above is its value
    // before tax. Keep both halves: without the second, the two differing figures look like a
    // mistake.
    couponNote: (code: string, amount: string) => `कूपन ${code} से GST सहित मूल्य में ${amount} की छूट मिली; ऊपर लिखी छूट टैक्स से पहले का उसका मूल्य है।`,
    // An empty gateway reference drops its comma and label together, so the sentence still ends
    // neatly after the order id.
    paidOnline: (txnid: string, reference: string) => `पूरा भुगतान ऑनलाइन हुआ: ऑर्डर ${txnid}${reference ? `, गेटवे रेफ़रेंस ${reference}` : ''}।`,
    // Speaks of the student in the third person, while the receipt's refund text addresses the
    // reader directly, so the two can't be swapped.
    refundNote: (reason: string) => `इस भुगतान का कुछ हिस्सा छात्र को वापस मिलना है (${reason}); संस्थान इसे रिफ़ंड करेगा।`,
    computerMade: 'यह कंप्यूटर से बना इनवॉइस है।',
    // Uses a slash where English has "of": page 2 of 5 reads "पेज 2 / 5".
    page: (n: number, count: number) => `पेज ${n} / ${count}`,
    buyerState: (state: string) => `राज्य: ${state}`,
    buyerGstin: (gstin: string) => `GSTIN: ${gstin}`,
    invoiceValue: 'इनवॉइस मूल्य',
    // The optional code sits before the comma, so the words about tax follow directly when there
    // is none: "कूपन, टैक्स के बाद".
    couponAfterTax: (code: string) => `कूपन${code ? ` (${code})` : ''}, टैक्स के बाद`,
    amountPayable: 'देय राशि',
    // Says GST was charged on the price before the coupon, which is true only when the coupon came
    // off after tax; couponBeforeTaxNote covers the opposite case.
    couponAfterTaxNote: (code: string, amount: string) =>
      `कूपन ${code} से टैक्स के बाद देय राशि में ${amount} की छूट मिली; GST कूपन से पहले के मूल्य पर लगा है।`,
    couponBeforeTaxNote: (code: string, amount: string) => `कूपन ${code} से टैक्स से पहले मूल्य में ${amount} की छूट मिली।`,
    // The state name stands between commas in mid-sentence and is the supplier's, as in English.
    stateUnknown: (state: string) => `प्राप्तकर्ता का राज्य दर्ज नहीं है: आपूर्ति का स्थान आपूर्तिकर्ता का राज्य, ${state}, माना गया है।`,
    forSeller: (seller: string) => `${seller} की ओर से`,
    signatory: 'अधिकृत हस्ताक्षरकर्ता',
  },

  pages: {
    gone: 'यह लिंक अब मान्य नहीं है: इसका इस्तेमाल हो चुका है या यह समाप्त हो गया है। ऐप में नया लिंक मँगाएँ।',
    open: 'Examora खोलें',
    resetTitle: 'नया पासवर्ड सेट करें',
    newPassword: 'नया पासवर्ड',
    confirmPassword: 'नया पासवर्ड दोबारा डालें',
    setPassword: 'नया पासवर्ड सेट करें',
    enterPassword: 'कृपया नया पासवर्ड डालें।',
    passwordsDiffer: 'दोनों पासवर्ड एक जैसे नहीं हैं।',
    passwordTooShort: `कृपया कम से कम ${MIN_PASSWORD_LENGTH} अक्षरों का पासवर्ड चुनें।`,
    passwordTooCommon: 'यह पासवर्ड बहुत आम है। कृपया कोई दूसरा पासवर्ड चुनें।',
    passwordTooLong: 'यह पासवर्ड बहुत लंबा है।',
    passwordChangedTitle: 'पासवर्ड बदल गया',
    passwordChanged: 'आपका पासवर्ड बदल गया है, और हर डिवाइस से लॉगआउट हो गया है। ऐप में नए पासवर्ड से लॉगिन करें।',
    confirmTitle: 'अपना अकाउंट कन्फ़र्म करें',
    confirmText: 'Examora में लॉगिन करने के लिए अपना अकाउंट कन्फ़र्म करें।',
    confirmButton: 'मेरा अकाउंट कन्फ़र्म करें',
    confirmedTitle: 'अकाउंट कन्फ़र्म हो गया',
    confirmed: 'आपका अकाउंट कन्फ़र्म हो गया है। अब आप ऐप में लॉगिन कर सकते हैं।',
    emailTitle: 'अपनी ई-मेल आईडी कन्फ़र्म करें',
    emailText:
      'इस ई-मेल आईडी को अपने Examora अकाउंट की नई ई-मेल आईडी के रूप में कन्फ़र्म करें। जिन डिवाइस पर यह अकाउंट लॉगिन है, उन सब पर फिर से लॉगिन करना होगा।',
    emailButton: 'यह ई-मेल आईडी कन्फ़र्म करें',
    emailTaken: 'यह ई-मेल आईडी अब किसी दूसरे अकाउंट की है, इसलिए आपके अकाउंट में पुरानी ई-मेल आईडी ही रहेगी।',
    emailChangedTitle: 'ई-मेल आईडी बदल गई',
    emailChanged: 'आपकी नई ई-मेल आईडी कन्फ़र्म हो गई है। हर डिवाइस से लॉगआउट हो गया है: ऐप में फिर से लॉगिन करें।',
  },

  payment: {
    title: 'सैंडबॉक्स भुगतान',
    heading: 'Examora सैंडबॉक्स भुगतान',
    amount: 'राशि',
    // The amount opens the phrase and brings its own currency mark, since none is added here:
    // '₹500' gives "₹500 का भुगतान करें".
    pay: (amount: string) => `${amount} का भुगतान करें`,
    fail: 'भुगतान विफल करें',
    product: 'आइटम',
    payer: 'भुगतान करने वाले',
    transaction: 'ट्रांज़ैक्शन',
    cancel: 'रद्द करें',
    sandbox: 'यहाँ कोई पैसा नहीं कटता: यह गेटवे एक सैंडबॉक्स है।',
    returningTitle: 'Examora पर वापस जा रहे हैं',
    returning: 'Examora पर वापस जा रहे हैं…',
    continue: 'आगे बढ़ें',
  },
};
