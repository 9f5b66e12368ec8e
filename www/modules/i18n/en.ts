// The English interface texts: the reference dictionary. Its keys define `MessageKey`, and its
// placeholders define which "{name}" slots every other dictionary must keep for each key.

export const en = {
  'app.title': 'Parlen — voice translator',
  brand: 'Parlen',

  'status.server': 'Server…',
  'status.noKey': 'No key',
  'status.ai': 'AI',
  'status.demo': 'Demo mode',
  'status.deepl': 'DeepL',
  'status.tip': 'Translation settings',
  'status.demoTip': 'Demo translation: simpler and with a daily limit. Add an AI key in Settings.',

  'empty.title': 'Speak — I will translate',
  'empty.text': 'Tap the mic and say a phrase. The translation will appear here and be spoken aloud.',
  'empty.hint1': 'Two speakers, one device',
  'empty.hint2': 'Voice and text translation',

  'talk.idle': 'Speak',
  'talk.arming': 'Preparing mic…',
  'talk.listening': 'Listening…',
  'talk.translating': 'Translating…',
  'talk.speaking': 'Speaking…',

  'live.ready': 'Ready to talk',
  'live.continue': 'Tap the mic to continue',
  'live.arming': 'Preparing the microphone…',
  'live.listening': 'Listening…',
  'live.translating': 'Translating…',
  'live.speaking': 'Speaking the translation…',
  'live.draft': 'draft · ',

  'dock.text': 'Type text',

  'lang.title.a': "First speaker's language",
  'lang.title.b': "Second speaker's language",
  'lang.search': 'Find a language',
  'lang.popular': 'Popular',
  'lang.all': 'All languages',
  'lang.found': 'Found',
  'lang.nothing': 'Nothing found',
  'lang.row': 'Conversation languages',
  'lang.swap': 'Swap languages',

  'settings.title': 'Settings',

  'section.talk': 'Conversation',
  'section.provider': 'Translation',
  'section.history': 'History',
  'section.support': 'Support',

  'switch.autospeak': 'Speak the translation',
  'switch.autospeak.hint': 'The other person hears it right away',
  'switch.autoarm': 'Pass the microphone',
  'switch.autoarm.hint': 'After the translation the other side starts listening',
  'switch.beep': 'Ready signal',
  'switch.beep.hint': 'A short sound when you can speak',
  'switch.live': 'Live preview',
  'switch.live.hint': 'Show a draft while you speak',
  'switch.split': 'Split audio',
  'switch.split.hint': 'Speaker for them, headphones for you',

  'rate.label': 'Speech rate',

  'mode.label': 'Translation mode',
  'mode.everyday': 'Everyday',
  'mode.business': 'Business',
  'mode.medical': 'Medical',
  'mode.technical': 'Technical',

  'voice.a': "First speaker's voice",
  'voice.b': "Second speaker's voice",
  'voice.auto': 'Auto',
  'voice.male': 'Male',
  'voice.female': 'Female',
  'voice.test': 'Test voice',
  'voice.pitch': 'Voice pitch',

  'access.check': 'Check for updates',

  'update.available': 'Update available',
  'update.now': 'Update',
  'update.later': 'Later',
  'update.download': 'Download APK',
  'update.close': 'Close',
  'update.defaultNotes': 'Install the new version to get the fixes.',

  'common.cancel': 'Cancel',
  'common.close': 'Close',

  'camera.title': 'Camera translation',
  'camera.to': 'To:',
  'camera.search': 'Looking for text in the frame…',
  'camera.empty': 'No text found — point the camera at the sign',
  'camera.done': '',
  'camera.paused': 'Paused — the frame is frozen',
  'camera.error': 'Could not read the frame, trying again',
  'camera.denied': 'Allow camera access in the app settings',
  'camera.off': 'The camera is not available on this device',
  'camera.detected': 'Detected: {lang}',
  'camera.overflow': 'Small text — translation in the list below',
  'camera.untranslated': 'Text read but not translated: {reason}',
  'camera.pause': 'Pause',
  'camera.resume': 'Resume',

  'history.ask': 'Delete the history?',
  'history.ask.text': 'The conversation and translations on this device will be deleted.',
  'history.clear': 'Clear history',

  'field.service': 'Service',
  'field.key': 'API key',
  'field.model': 'Model',
  'field.optional': 'optional',

  'provider.hint':
    'The key stays in this browser and is sent to your server with the phrase. It is never written to logs.',
  'provider.test': 'Test connection',
  'provider.testing': 'Checking…',
  'provider.note.demo': 'Without a key the demo service is used — simpler and with a daily limit.',
  'provider.note.serverKey': 'The {label} key is already configured on the server — nothing to enter.',
  'provider.note.saved': 'The key is saved in the browser. Tap “Test connection”.',
  'provider.note.none': 'No key — translation will not work.',

  'uiLang.label': 'App language',

  'text.title': 'Type text',
  'text.placeholder': 'Phrase to translate',
  'text.send': 'Translate',

  'memory.title': 'Conversation memory',
  'memory.make': 'Summarize the conversation',
  'memory.hint': 'Summary, agreements, dates, addresses and amounts.',
  'memory.history': 'Past conversations',
  'memory.empty': 'Nothing yet. Summarize a conversation first.',
  'memory.summarizing': 'Summarizing…',
  'memory.error.unavailable': 'Summaries are not set up on the server',
  'memory.error.network': 'No connection to the summary service',
  'memory.error.failed': 'The summary service returned an error',
  'memory.error.quota': 'The summary limit is reached. Try later.',
  'memory.untitled': 'Conversation',

  'fact.date': 'Date',
  'fact.address': 'Address',
  'fact.amount': 'Amount',
  'fact.agreement': 'Agreement',
  'fact.name': 'Name',
  'fact.other': 'Detail',

  'msg.cancelled': 'Translation cancelled',
  'msg.retry': 'Retry',
  'msg.error': 'Translation failed',
  'msg.play': 'Play the translation',
  'msg.stop': 'Stop playback',
  'msg.copy': 'Copy the translation',

  'toast.two': 'At least two utterances are needed',
  'toast.copied': 'Translation copied',
  'toast.copyFailed': 'Could not copy',
  'toast.micDenied': 'Allow microphone access in browser settings',
  'toast.micBusy': 'The microphone is busy with another app',
  'toast.network': 'No connection to speech recognition',
  'toast.langUnsupported': 'The browser does not support this language',
  'toast.recognizeFailed': 'Speech was not recognized',
  'toast.micUnavailable': 'Speech recognition is unavailable — type the text',
  'toast.serverDown': 'Server unavailable',
  'toast.insecure': 'The microphone works only over https:// or localhost.',
  'toast.keyMissing': 'Enter the API key',
  'toast.keyWorks': 'Works: “{text}” · {ms} ms',
  'toast.checking': 'Checking for updates…',
  'toast.differentLangs': 'Choose two different languages',
  'toast.fallback': 'The AI key failed — the fallback service translated it',
  'toast.noSynthesis': 'This browser cannot read text aloud',

  'error.provider_auth': 'The AI key was rejected. Check it in Settings.',
  'error.provider_quota': 'The translation limit is reached. Try later.',
  'error.provider_busy': 'The service is busy. Try again in a minute.',
  'error.rate_limited': 'Too many requests. Wait a moment.',
  'error.offline': 'No connection to the server. Check the internet.',
  'error.text_too_long': 'The phrase is too long — split it into parts',
  'error.language_same': 'Both speakers have the same language',
  'error.unauthorized': 'The device is not registered',
  'error.too_short': 'At least two utterances are needed',
  'error.summary_failed': 'Could not summarize the conversation',
  'error.bad_request': 'The server did not understand the request',
  'error.bad_json': 'Malformed request',
  'error.text_empty': 'Empty phrase',
  'error.language_unknown': 'Unknown translation language',
  'error.provider_network': 'No connection to the translation service',
  'error.provider_failed': 'The translation service returned an error',
  'error.provider_unavailable': 'Translation is not configured',
  'error.too_fast': 'Too many requests — wait a moment',
  'error.too_large': 'The request is too large',
  'error.not_found': 'Method not found',
  'error.internal': 'Internal server error',
  'error.service_error': 'The translation service is unavailable',
  'error.timeout': 'The server did not respond',
  'error.native': 'The app bridge is unavailable',
  'error.unsupported': 'This action is available in the app only',
  'error.generic': 'The request failed',
  'error.daily_limit': 'Free translation is over for today. Come back tomorrow.',

  'guide.title': 'How to use',
  'guide.open': 'How to use',
  'guide.intro':
    'Parlen translates a live conversation between two people who share one phone. Put the phone between you: the left side of the screen is yours, the right side belongs to the other person.',
  'guide.talk.title': 'Talking',
  'guide.talk.text':
    'Choose the two languages at the top: yours on the left, the other person’s on the right. Press your microphone button, say a phrase and press the button again to finish. The translation appears in the feed and is spoken aloud, and then it is the other person’s turn on their side.',
  'guide.hands.title': 'Hands-free',
  'guide.hands.text':
    'Turn on “Pass the microphone” in Settings: after each translation the other side’s microphone opens by itself, so you can talk back and forth without touching the phone.',
  'guide.text.title': 'Typing instead of speaking',
  'guide.text.text':
    'Tap “Type text” under the microphone buttons, choose whose phrase it is, type it and tap “Translate”. This helps in noisy places and with names, numbers and addresses.',
  'guide.miss.title': 'If you were misheard',
  'guide.miss.text':
    'Speak a little slower and closer to the phone, and simply say the phrase again. A failed translation can be repeated with “Retry” on its card, and a tricky phrase can always be typed instead.',
  'guide.camera.title': 'Camera translation',
  'guide.camera.text':
    'Tap the camera button at the top and point the phone at a sign, a menu or a label. The translated lines are drawn over the picture. Tap the language chip to change the target language and the round button to pause and freeze the frame.',
  'guide.modes.title': 'Translation modes',
  'guide.modes.text':
    'In Settings choose the mode that suits the conversation: Everyday for ordinary talk, Business for meetings and negotiations, Medical for doctors and pharmacies, Technical for devices and repairs. The mode adjusts the wording and the terms of the translation.',
  'guide.voice.title': 'Voice and sound',
  'guide.voice.text':
    'Translations are read aloud in a voice that follows the speaker. In Settings you can choose a male or female voice for each side, adjust the voice pitch and the speech rate, and test the voice. With “Split audio” and headphones, the other person hears the translation from the speaker and you hear yours in the headphones.',
  'guide.memory.title': 'Conversation memory',
  'guide.memory.text':
    'Tap the list button at the top, then “Summarize the conversation” to get a short summary with the agreements, dates, addresses and amounts. Summaries are kept on this phone under “Past conversations”.',
  'guide.langs.title': 'Languages',
  'guide.langs.text':
    'The app itself is available in thirteen languages: pick yours under “App language” in Settings. The arrows button between the two language cards swaps the conversation languages.',
  'guide.net.title': 'Internet',
  'guide.net.text':
    'Speech recognition and translation need an internet connection. Reading translations aloud works offline too.',
  'guide.upd.title': 'Updates',
  'guide.upd.text':
    'In the app, tap “Check for updates” in Settings to see whether a new version is out. If there is one, you can install it right away or later.',

  'support.hint': 'Questions or ideas? Write to us — we answer every message.',

  'places.title': 'Places to visit',
  'places.all': 'All',
  'places.categories': 'Categories',
  'places.cat.country': 'Country',
  'places.cat.sight': 'Sights',
  'places.cat.go': 'Things to do',
  'places.cat.food': 'Where to eat',
  'places.country.all': 'All countries',
  'places.countryFilter': 'Filter by country',
  'places.status.loading': 'Loading places…',
  'places.status.error': 'Could not load places. Check your connection and try again.',
  'places.status.empty': 'Nothing here yet. Add the first place.',
  'places.more': 'Show more',
  'places.retry': 'Retry',
  'places.add': 'Add a place',
  'places.form.title': 'New place',
  'places.photo': 'Take a photo',
  'places.photo.gallery': 'From gallery',
  'places.photo.retake': 'Retake',
  'places.photo.clear': 'Remove photo',
  'places.photo.title': 'Place photo',
  'places.photo.hint': 'Point the camera at the place and tap “Take a photo”.',
  'places.photo.shutter': 'Take a photo',
  'places.photo.denied': 'Camera unavailable — you can add the place without a photo',
  'places.photo.taken': 'Photo ready',
  'places.photo.alt': 'Place photo',
  'places.photo.invalid': 'Photo rejected — take another one',
  'places.photo.failed': 'Photo was not accepted — choose another one',
  'places.name': 'Name',
  'places.name.ph': 'For example, Old Town',
  'places.category': 'Category',
  'places.rating': 'Rating',
  'places.rating.aria': 'Rating {n} out of 5',
  'places.comment': 'Comment',
  'places.comment.ph': 'What is worth seeing or trying',
  'places.country': 'Country',
  'places.city': 'City',
  'places.city.other': 'Other city…',
  'places.city.other.ph': 'City name',
  'places.select.none': 'Not selected',
  'places.geo': 'My location',
  'places.geo.wait': 'Locating…',
  'places.geo.ok': 'Coordinates added',
  'places.geo.denied': 'Could not determine your location',
  'places.publish': 'Publish',
  'places.publishing': 'Publishing…',
  'places.published': 'Place published',
  'places.error.name': 'The name must be 2 to 80 characters',
  'places.error.long': 'Text is too long — shorten it',
  'places.error.comment': 'The comment must be 600 characters or fewer',
  'places.error.category': 'Choose a category',
  'places.error.country': 'The country must be 60 characters or fewer',
  'places.error.city': 'The city must be 60 characters or fewer',
  'places.error.rating': 'The rating must be 1 to 5 stars',
  'places.error.coords': 'Invalid coordinates — get your location again',
  'places.mine': 'My place',
  'places.report': 'Report',
  'places.report.title': 'Report this place?',
  'places.report.text': 'If several people report a place, we will hide it from the feed.',
  'places.report.ok': 'Report',
  'places.reported': 'Report sent',
  'places.rate': 'Too many places this hour. Try again later.',
} as const satisfies Readonly<Record<string, string>>;

/**
 * The `as const` on the dictionary keeps each key and text as a literal type, and `satisfies`
 * checks the shape without widening it. Annotating `en` as a plain string record instead would
 * turn this union into `string` and leave no placeholders for the types below to read. A key added
 * to `en` becomes required in every dictionary typed as `Dict`, and a removed or renamed one stops
 * being part of that type. The check bears on dictionaries more than on lookups: `t` also takes
 * any plain string, and a key found in no dictionary comes back as the text itself.
 */
export type MessageKey = keyof typeof en;

/** The "{name}" slots of one text, as a union of names. */
type SlotsOf<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? Name | SlotsOf<Rest>
  : never;

/** Every text that holds all of the given slots, in any order (an intersection over the names). */
type Holding<N extends string> = { [K in N]: (text: `${string}{${K}}${string}`) => void }[N] extends (
  text: infer T,
) => void
  ? T
  : never;

/**
 * A text without slots, such as "Speak" or the empty 'camera.done', allows any string in
 * translation. Otherwise each slot must appear: 'toast.keyWorks' yields "text" | "ms", and
 * `Holding` infers from the parameter position of a union of functions, which gives an
 * intersection, so a translation must contain both {text} and {ms}, in either order. Inferring
 * from a plain union would accept a text with just one of them. Extra slots pass this check; at
 * run time `fill` replaces a slot that has no parameter with empty text, and without `params` the
 * braces stay as written.
 */
type TextLike<S extends string> = [SlotsOf<S>] extends [never] ? string : Holding<SlotsOf<S>>;

/** One interface dictionary: exactly the English keys, each text keeping the English placeholders. */
export type Dict = { readonly [K in MessageKey]: TextLike<(typeof en)[K]> };
