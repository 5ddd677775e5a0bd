// The fixed content of the agent tab: sample skills shown before the first read, the locked
// system rules, the context cards, the ability chips and the MCP servers with their tools.

export const SAMPLE_SKILLS: readonly [string, string][] = [
  ['docx', 'Документы Word: создание и правка'],
  ['pdf', 'PDF: чтение, заполнение, сборка'],
  ['pptx', 'Презентации: слайды из материалов'],
  ['web-search', 'Поиск в интернете с источниками'],
  ['browser-cdp', 'Браузер: навигация и действия на страницах'],
  ['review-pack', 'Проверка результата перед сдачей'],
];

export const SYSTEM_RULES: readonly [string, string][] = [
  ['Доказательства перед выводом', 'Финальные заявления — только с доказательствами'],
  ['Подтверждение владельца', 'Изменения продукта — только в правах владельца'],
  ['Секреты за refs', 'Креды и состояние — не в промптах'],
  ['Без сырого Linux', 'Host-действия — через типизированные инструменты'],
];

export const COMPANY_ID = 'corvant-demo';

export const CONTEXT_CARDS: readonly [string, string][] = [
  ['Компания', `${COMPANY_ID} — компания, которую обслуживает`],
  ['Пользователь', 'Профиль сотрудника — с кем сейчас говорит агент'],
  ['Права', 'Права владельца — что агенту разрешено'],
  ['Знания', '8 материалов о компании · context.ingest'],
  ['Готовность', '14 способностей готово · 1 заблокирована'],
  ['Доступы', '3 доступа · хранятся за refs'],
];

export const ABILITIES: readonly [string, string][] = [
  ['web-publishing', 'Публикация сайтов и страниц (gateway.publish_site).'],
  ['voice-stt', 'Распознавание речи: голосовое сообщение → текст.'],
  ['voice-tts', 'Синтез речи: текст → голос (media.synthesize).'],
  ['images', 'Приём и отправка изображений и фото.'],
  ['rich-docs', 'Разбор и формирование документов (docx/pdf/xlsx/pptx).'],
  ['web-search', 'Поиск в интернете и сбор источников.'],
  ['http', 'Прямые HTTP-запросы к API (integration.http_request).'],
  ['browser', 'Браузер: навигация, клики, формы, скриншоты.'],
  ['scheduler', 'Отложенные задачи и напоминания (scheduler.*).'],
];

export interface McpServer {
  icon: string;
  name: string;
  status: string;
  count: string;
  tools: readonly [string, string][];
  internal?: readonly [string, string][];
}

const t = (name: string, tip?: string): [string, string] => [name, tip ?? `${name}.`];

export const MCP_SERVERS: readonly McpServer[] = [
  {
    icon: '🧭', name: 'corvant-context-mcp', status: 'контракт', count: '6 инструментов',
    tools: [t('context.search', 'Поиск по знаниям компании.'), t('context.read', 'Чтение материала.'), t('context.ingest', 'Загрузка материала в знания.'), t('app.list', 'Список подключённых приложений.'), t('readiness.read', 'Готовность способностей.'), t('trace.read', 'Чтение трейса действий.')],
  },
  {
    icon: '🤖', name: 'corvant-agent-mcp', status: 'контракт', count: '11 + 5 внутренних',
    tools: [
      t('memory.write', 'Запись заметки в память.'), t('skill.write_local', 'Создание/правка локального скилла в капсуле.'), t('skill.read', 'Чтение полного текста скилла (SKILL.md).'),
      t('connector.write_local', 'Создание локального HTTP-коннектора.'), t('scheduler.create_reminder', 'Напоминание владельцу.'), t('scheduler.create_job', 'Отложенная задача без LLM-инференса.'),
      t('scheduler.list_jobs', 'Список отложенных задач.'), t('scheduler.cancel_job', 'Отмена отложенной задачи.'), t('diagnostics.read_runtime_status', 'Состояние рантайма.'),
      t('diagnostics.collect_support_bundle', 'Сбор диагностики.'), t('media.read_document', 'Чтение документа.'),
    ],
    internal: [t('terminal.shell', 'Терминал (internal)'), t('agent.exec', 'Запуск агента (internal)'), t('agent.propose_extension', 'Предложение расширения (internal)'), t('gateway.edit_surface_pack', 'Правка поверхности (internal)'), t('media.configure_provider', 'Настройка провайдера (internal)')],
  },
  { icon: '🔐', name: 'corvant-credential-mcp', status: 'готов', count: '2 инструмента', tools: [t('credential.status', 'Статус доступов (за refs, без секретов).'), t('credential.capture', 'Приём доступа за ref.')] },
  { icon: '🔌', name: 'corvant-integration-mcp', status: 'контракт', count: '3 инструмента', tools: [t('integration.check_readiness', 'Проверка интеграции.'), t('integration.web_search', 'Поиск в интернете.'), t('integration.http_request', 'HTTP-запрос с кредами по ref.')] },
  { icon: '🌐', name: 'corvant-browser-app-tools', status: 'контракт', count: '4 инструмента', tools: [t('browser.readiness', 'Готовность браузера.'), t('browser.start_auth_handoff', 'Начать передачу входа.'), t('browser.complete_auth_handoff', 'Завершить передачу входа.'), t('browser.run_action', 'Действие в браузере.')] },
  {
    icon: '👑', name: 'corvant-owner-mcp', status: 'владелец', count: '10 инструментов',
    tools: [t('owner.manage_invite_code', 'Коды приглашений.'), t('owner.prepare_personal_agent', 'Личный агент.'), t('owner.create_process_agent', 'Рабочий агент.'), t('owner.configure_agent', 'Настройка агента.'), t('owner.assign_resource', 'Назначение ресурса.'), t('owner.capture_credential', 'Приём доступа.'), t('owner.promote_skill', 'Продвижение скилла.'), t('ops.provision_bot', 'Подготовка бота.'), t('ops.service_state', 'Состояние сервиса.'), t('ops.restart_service', 'Перезапуск сервиса.')],
  },
  { icon: '🎛', name: 'media · gateway providers', status: 'опционально', count: '6 инструментов', tools: [t('gateway.send_artifact', 'Отправка артефакта.'), t('gateway.publish_site', 'Публикация сайта.'), t('media.transcribe', 'Расшифровка аудио.'), t('media.synthesize', 'Синтез речи.'), t('media.ocr', 'Распознавание текста.'), t('media.inspect_image', 'Разбор изображения.')] },
];
