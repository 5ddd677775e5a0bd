// The words of the owner's texts that depend on the operating system, in one table for the main
// process and the pages. macOS keeps every text as written; elsewhere there is no Accessibility
// permission to ask for, the computer is not a Mac, its key store is the system keyring (the
// Secret Service), and the shortcut key is Ctrl.

/** The device-hub dialog's texts that name the computer or its key store. */
export interface HubDialogWords {
  lead: string;
  unpairedSummary: string;
  alreadyPaired: string;
  keyStoreUnavailable: string;
  savedReconnecting: string;
  unpairQuestion: string;
  unpaired: string;
}

export interface PlatformWords {
  /** Where kept messages wait: "на этом Mac". */
  onThisComputer: string;
  /** Appended to the Computer grant line: how to give the permission, with its leading blank. */
  grantPermissionSentence: string;
  /** Appended to the agent's computer grant block, with its leading blank. */
  agentPermissionSentence: string;
  /** Appended to a failed mouse or key tool's text, with its leading "; ". */
  toolPermissionHint: string;
  /** Why a screenshot of the screen could not be taken. */
  screenAccessText: string;
  /** What the agent is told to ask for when a picked source could not be captured. */
  captureFailedAdvice: string;
  /** Appended to a microphone failure, with its leading blank. */
  micPermissionSentence: string;
  /** The command key of a shortcut ("CommandOrControl"): "⌘" or "Ctrl". */
  commandKey: string;
  /** What stands between the command key and the key in a short hint: "⌘J", "Ctrl+J". */
  hintJoin: string;
  /** How the other modifiers of a shortcut are shown: "⇧" or "Shift", and so on. */
  modifierKeys: { Control: string; Shift: string; Alt: string; Meta: string };
  hub: HubDialogWords;
  /** The computer's name for the device hub when the system gives no host name. */
  deviceName: string;
  /** Where a fresh copy of the app is opened from, with its leading blank: " из Applications". */
  freshCopyPlace: string;
}

const MAC: PlatformWords = {
  onThisComputer: 'на этом Mac',
  grantPermissionSentence: ' Нужно разрешение «Универсальный доступ» (Системные настройки → Конфиденциальность → Универсальный доступ).',
  agentPermissionSentence: ' Требуется разрешение macOS «Универсальный доступ»; если действие не проходит — попроси пользователя его включить.',
  toolPermissionHint: '; проверь разрешение macOS «Универсальный доступ» для Corvant Desktop',
  screenAccessText: 'нужно разрешение macOS «Запись экрана» для Corvant Desktop',
  captureFailedAdvice: 'если нужен визуальный контекст, попроси проверить доступ к «Запись экрана».',
  micPermissionSentence: ' Разреши доступ в Системных настройках → Конфиденциальность → Микрофон.',
  commandKey: '⌘',
  hintJoin: '',
  modifierKeys: { Control: '⌃', Shift: '⇧', Alt: '⌥', Meta: '⌘' },
  hub: {
    lead: 'Этот Mac подключается к Corvant Zorla только исходящим соединением. R0 умеет вернуть один ограниченный статус; ключ хранится в macOS Keychain и не показывается в интерфейсе.',
    unpairedSummary: 'Не подключён. Pairing создаст запись только в macOS Keychain и безопасную metadata без bearer.',
    alreadyPaired: 'Этот Mac уже привязан. Сначала отвяжи текущую пару.',
    keyStoreUnavailable: 'macOS Keychain недоступен — pairing отменён безопасно.',
    savedReconnecting: 'Сохранено в Keychain, переподключаюсь…',
    unpairQuestion: 'Отвязать этот Mac от Corvant Zorla? Для повторного подключения понадобится новый одноразовый код.',
    unpaired: '✓ локальная пара и Keychain-запись удалены',
  },
  deviceName: 'Mac',
  freshCopyPlace: ' из Applications',
};

const OTHER: PlatformWords = {
  onThisComputer: 'на этом компьютере',
  grantPermissionSentence: '',
  agentPermissionSentence: '',
  toolPermissionHint: '',
  screenAccessText: 'нет доступа к записи экрана для Corvant Desktop',
  // no screen permission exists here: another source or a screenshot is what the owner can give
  captureFailedAdvice: 'если нужен визуальный контекст, попроси выбрать другой источник или прислать скриншот.',
  micPermissionSentence: '',
  commandKey: 'Ctrl',
  hintJoin: '+',
  modifierKeys: { Control: 'Ctrl', Shift: 'Shift', Alt: 'Alt', Meta: 'Super' },
  hub: {
    lead: 'Этот компьютер подключается к Corvant Zorla только исходящим соединением. R0 умеет вернуть один ограниченный статус; ключ хранится в системной связке ключей (Secret Service) и не показывается в интерфейсе.',
    unpairedSummary: 'Не подключён. Pairing создаст запись только в системной связке ключей (Secret Service) и безопасную metadata без bearer.',
    alreadyPaired: 'Этот компьютер уже привязан. Сначала отвяжи текущую пару.',
    keyStoreUnavailable: 'Системная связка ключей (Secret Service) недоступна — pairing отменён безопасно.',
    savedReconnecting: 'Сохранено в связке ключей, переподключаюсь…',
    unpairQuestion: 'Отвязать этот компьютер от Corvant Zorla? Для повторного подключения понадобится новый одноразовый код.',
    unpaired: '✓ локальная пара и запись в связке ключей удалены',
  },
  deviceName: 'Компьютер',
  freshCopyPlace: '',
};

/** The words for a Node platform name (`darwin`, `linux`, …). */
export function platformWords(platform: string): PlatformWords {
  return platform === 'darwin' ? MAC : OTHER;
}

/** The words for a page, from what its browser says it runs on (`MacIntel`, `Linux x86_64`, …). */
export function pagePlatformWords(navigatorPlatform: string): PlatformWords {
  return /^mac/i.test(navigatorPlatform) ? MAC : OTHER;
}
