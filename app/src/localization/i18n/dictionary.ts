// Every text the main process shows, in the three languages side by side. A leaf is a record of
// exactly three texts; a group holds leaves and groups. Menu keys double as the callback keys
// sent to the web client, so a renamed key changes that protocol too.

export interface Leaf {
  /**
   * The member names of this interface are the language codes themselves, because Language is
   * taken from them with keyof. Adding a fourth member here therefore adds a fourth language, and
   * the satisfies check in buildDictionary then rejects each leaf that still lacks that text, so
   * the compiler lists what is left to translate. The fields are required rather than optional,
   * which is why reading a leaf by any Language gives a string and needs no fallback to English.
   */
  readonly en: string;
  /**
   * A translation has to carry the same markers as its neighbours, letter for letter, since the
   * type only sees a string and cannot compare them. In loading_has_percentage the first marker
   * takes the version and the second the percentage, and the single percent sign after them is
   * ordinary text. Keep that sign and the space before it when rewording, or it runs into the
   * closing pair of the marker.
   */
  readonly ru: string;
  /**
   * Markers are told apart by name, not by position, so a translation may place them wherever its
   * grammar wants. A marker may also stand more than once: the content of
   * confirmMountAlreadyAttachedDialog uses the volume marker twice in each language, so a
   * replacement that stops at the first hit would leave the second one visible.
   */
  readonly es: string;
}

/**
 * The type refers to itself, so nesting has no fixed depth: preloader_text is a leaf at the top
 * level, while app_menu.content.update.downloading lies four names deep. It serves only as the
 * shape that buildDictionary is checked against. Using it as the declared type of the dictionary
 * would lose the real member names, because keyof a type with a string index signature no longer
 * lists them, and KeysOf would have nothing to build its paths from.
 */
export interface Group {
  /**
   * Whether a member is a leaf or a group follows from its value, never from its name. For
   * example, content is a group under host_dialog but a leaf under downloadPathDialog. A bare
   * string fits neither side of the union, so a text placed directly in a group, or a leaf with
   * one language missing, fails to compile. The readonly modifier works at compile time only;
   * nothing freezes the objects at run time.
   */
  readonly [member: string]: Leaf | Group;
}

/**
 * Resolves to the union of 'en', 'ru' and 'es'. Deriving it from Leaf keeps the two from drifting
 * apart: a language cannot be selectable without each leaf having a text for it. Being a type, it
 * checks nothing at run time, so a locale string that comes from the system or from settings, such
 * as 'en-US', must be mapped to one of the three before it is used as an index.
 */
export type Language = keyof Leaf;

/** Every dotted key that ends at a leaf of `T`. */
export type KeysOf<T> = {
  /**
   * For each string-named member this yields either the bare name, when the value is a leaf, or
   * the name, a dot and each path found below it. Take labels with its leaf ok: labels is not a
   * leaf, so the type recurses, gets 'ok' and forms 'labels.ok'. The leaf test has to come first,
   * otherwise the recursion would descend into en, ru and es. Indexing the mapped type by its own
   * keys then turns the record into one union. The intersection with string drops symbol and
   * number keys, which also lets K stand in the template. A group's own path, such as
   * 'app_menu.content', is not part of the result.
   */
  [K in keyof T & string]: T[K] extends Leaf ? K : `${K}.${KeysOf<T[K]>}`;
}[keyof T & string];

/**
 * The input of stepList for one language. Keeping the words here and the markup in stepList means
 * the three translations of the help cannot differ in structure, only in wording and in the number
 * of steps. Each language passes its own array, and nothing compares their lengths: all three now
 * hold six steps, and a step added to one has to be added by hand to the others.
 */
interface Steps {
  /**
   * Placed right after the opening div and outside the list, so it reads as a sentence that leads
   * into the steps. That is why each of the three intros ends with a colon. It gets no element of
   * its own; the list below it, being a block element, is what starts a new line on screen.
   */
  readonly intro: string;
  /**
   * Array order is display order, and it matters here because the list is rendered with bullets,
   * not numbers. The help depends on the sequence: the old entry is removed before the application
   * is added again, and the application is closed completely before it is reopened. Write each
   * step without the list item markup, since stepList wraps every entry itself.
   */
  readonly steps: readonly string[];
}

// The macOS screen-recording help: an opening line, then the steps, one indented line each.
function stepList({ intro, steps }: Steps): string {
  // Wraps each step in a list item indented by four spaces and joins them with line breaks, so
  // there is a break between items but none after the last; the template below supplies that one.
  // Two steps give two lines, and a single step gives one line with no break at all. An empty
  // array gives an empty string and does not throw.
  const items = steps.map((step) => `    <li>${step}</li>`).join('\n');
  // With six steps the result has ten lines: the div with the intro, the opening of the list, six
  // items, the close of the list and the close of the div. With no steps it has five, one of them
  // blank, and shows an empty list. The line breaks and the indent only keep the string readable,
  // as HTML collapses such white space. The result is markup, so this leaf has to be displayed as
  // HTML; a plain text message box would show the elements literally.
  return `<div>${intro}\n<ul>\n${items}\n</ul>\n</div>`;
}

/**
 * Shared by the three texts of ffmpegNotInstalledLinuxInfo, so the commands exist once and cannot
 * be altered by a translation. The order is meant for the reader to follow: the first command
 * refreshes the package lists that the second one installs from. Both use apt, so they apply to
 * Debian-style distributions. Because of the paragraph markup, that leaf must be displayed as
 * HTML, unlike neighbours such as recordingFailed, which break lines with a newline character. It
 * stands outside buildDictionary because it does not depend on product.
 */
const FFMPEG_COMMANDS = '<p><i>sudo apt update</i></p><p><i>sudo apt install ffmpeg</i></p>';

/** Builds the whole dictionary; `product` is the name the macOS application list shows. */
export function buildDictionary(product: string) {
  // Each call builds a new object, and product is written into the screen-sharing help at that
  // moment, so a different name needs another call. Everything else that varies stays in the text
  // as a marker, in two styles: names between double percent signs, and names in braces such as
  // {code} or {filePath}. The brace markers sit in ordinary quotes, so JavaScript does not
  // interpolate them. Outer white space is part of some texts: openOsFolderErrorPostfix begins
  // with a line break in all three languages, which puts it on its own line when appended to a
  // message, so do not trim it.
  return {
    preloader_text: { en: 'Loading...', ru: 'Загрузка...', es: 'Cargando...' },
    app_menu: {
      main: { en: 'Menu', ru: 'Меню', es: 'Menú' },
      settings: { en: 'Settings', ru: 'Настройки', es: 'Configuración' },
      content: {
        about: { en: 'About', ru: 'О программе', es: 'Acerca de' },
        host: { en: 'Address', ru: 'Адрес', es: 'Dirección' },
        reload: { en: 'Reload', ru: 'Перезагрузить', es: 'Recargar' },
        setDefaultAppSize: {
          en: 'Set default app size',
          ru: 'Восстановить размер окна по умолчанию',
          es: 'Restablecer el tamaño de la ventana',
        },
        clear_user_data: {
          en: 'Clear user data',
          ru: 'Очистить данные пользователя',
          es: 'Borrar datos de usuario',
        },
        hide: { en: 'Hide', ru: 'Скрыть', es: 'Ocultar' },
        restore: { en: 'Open application', ru: 'Открыть приложение', es: 'Abrir aplicación' },
        open_dev_tools: {
          en: 'Open dev tools',
          ru: 'Открыть инструменты разработчика',
          es: 'Abrir herramientas de desarrollo',
        },
        copy_log: { en: 'Copy log', ru: 'Копировать журнал', es: 'Copiar registro' },
        spellcheck: {
          en: 'Spellchecking',
          ru: 'Проверка орфографии',
          es: 'Corrección ortográfica',
        },
        autostart: {
          en: 'Autostart with OS',
          ru: 'Запускать вместе с системой',
          es: 'Iniciar con el sistema',
        },
        showMicrophonePermission: {
          en: 'Show microphone permission',
          ru: 'Показать доступ к микрофону',
          es: 'Mostrar permiso del micrófono',
        },
        showCameraPermission: {
          en: 'Show camera permission',
          ru: 'Показать доступ к камере',
          es: 'Mostrar permiso de la cámara',
        },
        showScreensharePermission: {
          en: 'Show screenshare permission',
          ru: 'Показать доступ к демонстрации экрана',
          es: 'Mostrar permiso para compartir pantalla',
        },
        showNotificationsPermission: {
          en: 'Show notifications permission',
          ru: 'Показать доступ к уведомлениям',
          es: 'Mostrar permiso de notificaciones',
        },
        exitFullscreen: {
          en: 'Exit fullscreen',
          ru: 'Выйти из полноэкранного режима',
          es: 'Salir de pantalla completa',
        },
        quit: { en: 'Quit', ru: 'Выйти', es: 'Salir' },
        update: {
          new_ver_available: {
            en: 'Update application',
            ru: 'Обновить приложение',
            es: 'Actualizar aplicación',
          },
          downloading: {
            en: 'Downloading update',
            ru: 'Загрузка обновления',
            es: 'Descargando actualización',
          },
          download_complete: {
            en: 'Download complete. Click to install',
            ru: 'Загрузка завершена. Нажмите, чтобы установить',
            es: 'Descarga completada. Haz clic para instalar',
          },
          installing: { en: 'Installing ...', ru: 'Установка ...', es: 'Instalando ...' },
        },
        navigation: {
          findOnPage: { en: 'Find on page', ru: 'Найти на странице', es: 'Buscar en la página' },
          root: { en: 'Navigation', ru: 'Навигация', es: 'Navegación' },
          goBack: { en: 'Go back', ru: 'Назад', es: 'Atrás' },
          goForward: { en: 'Go forward', ru: 'Вперёд', es: 'Adelante' },
          goToMain: { en: 'Go to main', ru: 'На главную', es: 'Ir al inicio' },
          downloads: { en: 'Downloads', ru: 'Загрузки', es: 'Descargas' },
        },
        showAdvancedSettings: {
          en: 'Developer mode',
          ru: 'Режим разработчика',
          es: 'Modo de desarrollador',
        },
        zoomIn: { en: 'Zoom in', ru: 'Увеличить', es: 'Ampliar' },
        zoomInMac: { en: 'Zoom in (Cmd+=)', ru: 'Увеличить (Cmd+=)', es: 'Ampliar (Cmd+=)' },
        zoomOut: { en: 'Zoom out', ru: 'Уменьшить', es: 'Reducir' },
        zoomOutMac: { en: 'Zoom out (Cmd+-)', ru: 'Уменьшить (Cmd+-)', es: 'Reducir (Cmd+-)' },
        resetZoom: { en: 'Reset zoom', ru: 'Сбросить масштаб', es: 'Restablecer zoom' },
        resetZoomMac: {
          en: 'Reset zoom (Cmd+0)',
          ru: 'Сбросить масштаб (Cmd+0)',
          es: 'Restablecer zoom (Cmd+0)',
        },
        recordVideo: { en: 'Record video', ru: 'Записать видео', es: 'Grabar video' },
        downloadPath: {
          en: 'Download folder',
          ru: 'Папка загрузок',
          es: 'Carpeta de descargas',
        },
      },
    },
    context_menu: {
      selectAll: { en: 'Select all', ru: 'Выделить всё', es: 'Seleccionar todo' },
      paste: { en: 'Paste', ru: 'Вставить', es: 'Pegar' },
      cut: { en: 'Cut', ru: 'Вырезать', es: 'Cortar' },
      undo: { en: 'Undo', ru: 'Отменить', es: 'Deshacer' },
      copy_link: { en: 'Copy link', ru: 'Копировать ссылку', es: 'Copiar enlace' },
      save_image: {
        en: 'Save image as',
        ru: 'Сохранить изображение как',
        es: 'Guardar imagen como',
      },
      copy_image: { en: 'Copy image', ru: 'Копировать изображение', es: 'Copiar imagen' },
      copy_selection: {
        en: 'Copy selection',
        ru: 'Копировать выделенное',
        es: 'Copiar selección',
      },
      copy_log: { en: 'Copy log', ru: 'Копировать журнал', es: 'Copiar registro' },
      close_dialog: {
        en: 'Close dialog',
        ru: 'Закрыть окно',
        es: 'Cerrar cuadro de diálogo',
      },
    },
    about_dialog: {
      header: { en: 'About', ru: 'О программе', es: 'Acerca de' },
      content: {
        version: { en: 'Version', ru: 'Версия', es: 'Versión' },
        debug: { en: 'Debug', ru: 'Отладка', es: 'Depuración' },
        portable: { en: 'Portable', ru: 'Портативная версия', es: 'Versión portátil' },
        current_host: { en: 'Current host', ru: 'Текущий сервер', es: 'Servidor actual' },
        current_loaded_url: {
          en: 'Current loaded url',
          ru: 'Загруженный адрес',
          es: 'URL cargada actualmente',
        },
        app_dir: {
          en: 'App location',
          ru: 'Расположение приложения',
          es: 'Ubicación de la aplicación',
        },
        user_data_dir: {
          en: 'User data location',
          ru: 'Расположение данных пользователя',
          es: 'Ubicación de los datos de usuario',
        },
        log_file: { en: 'Log', ru: 'Журнал', es: 'Registro' },
        hosts_list: { en: 'Hosts', ru: 'Серверы', es: 'Servidores' },
        web_app: { en: 'Web application', ru: 'Веб-приложение', es: 'Aplicación web' },
        android_app: {
          en: 'Android application',
          ru: 'Приложение для Android',
          es: 'Aplicación para Android',
        },
      },
    },
    host_dialog: {
      label: { en: 'Address', ru: 'Адрес', es: 'Dirección' },
      content: {
        change_host_label: {
          en: 'Specify the address of your workspace',
          ru: 'Укажите адрес вашего рабочего пространства',
          es: 'Indica la dirección de tu espacio de trabajo',
        },
        incorrect_format_error: {
          en: 'Incorrect format or address',
          ru: 'Неверный формат или адрес',
          es: 'El formato o la dirección no son correctos',
        },
      },
    },
    downloadPathDialog: {
      title: { en: 'Download folder', ru: 'Папка загрузок', es: 'Carpeta de descargas' },
      content: {
        en: 'Current download folder',
        ru: 'Текущая папка загрузок',
        es: 'Carpeta de descargas actual',
      },
    },
    screen_share_dialog: {
      label: { en: 'Screen sharing', ru: 'Демонстрация экрана', es: 'Compartir pantalla' },
      content: {
        select_source: {
          en: 'Select screen share source from list',
          ru: 'Выберите из списка, что показать',
          es: 'Selecciona en la lista qué quieres compartir',
        },
      },
    },
    copy_log_result_dialog: {
      label_ok: { en: 'Copy log complete', ru: 'Журнал скопирован', es: 'Registro copiado' },
      label_error: {
        en: 'Copy log error',
        ru: 'Не удалось скопировать журнал',
        es: 'Error al copiar el registro',
      },
      content_ok: {
        en: 'Complete. You can paste log content anywhere',
        ru: 'Готово. Содержимое журнала можно вставить куда угодно',
        es: 'Listo. Puedes pegar el contenido del registro donde quieras',
      },
    },
    download_started_dialog: {
      label: { en: 'Download started', ru: 'Загрузка началась', es: 'Descarga iniciada' },
      content: {
        en: 'Download started. All downloads available in Navigation -> Download manager',
        ru: 'Загрузка началась. Все загрузки доступны в меню Навигация -> Менеджер загрузок',
        es: 'Descarga iniciada. Todas las descargas están disponibles en Navegación -> Gestor de descargas',
      },
    },
    update_app_dialog: {
      label: {
        en: 'New version available',
        ru: 'Доступна новая версия',
        es: 'Nueva versión disponible',
      },
      content: {
        loading_no_percentage_no_ver_info: {
          en: 'New version is loading ...',
          ru: 'Загрузка новой версии ...',
          es: 'Descargando la nueva versión ...',
        },
        loading_no_percentage: {
          en: 'New version %%placeholder%% is loading ...',
          ru: 'Загрузка новой версии %%placeholder%% ...',
          es: 'Descargando la nueva versión %%placeholder%% ...',
        },
        loading_has_percentage: {
          en: 'New version %%placeholder_1%% is loading %%placeholder_2%% % ...',
          ru: 'Загрузка версии %%placeholder_1%% %%placeholder_2%% % ...',
          es: 'Descargando la versión %%placeholder_1%% al %%placeholder_2%% % ...',
        },
        load_complete: {
          en: 'New version %%placeholder%% is ready to install.',
          ru: 'Новая версия %%placeholder%% готова к установке.',
          es: 'La nueva versión %%placeholder%% está lista para instalarse.',
        },
      },
      buttons: {
        ok: {
          en: 'Install and restart',
          ru: 'Установить и перезапустить',
          es: 'Instalar y reiniciar',
        },
      },
    },
    error_dialog: {
      label: { en: 'Error', ru: 'Ошибка', es: 'Error' },
    },
    fileDownloadCompleteDialog: {
      header: { en: 'Download complete', ru: 'Загрузка завершена', es: 'Descarga completada' },
      content: {
        en: 'Downloaded to %%placeholder%%',
        ru: 'Загружено в %%placeholder%%',
        es: 'Descargado en %%placeholder%%',
      },
    },
    downloadingDialog: {
      header: { en: 'Downloading', ru: 'Загрузка', es: 'Descargando' },
      openOsFolderErrorPostfix: {
        en: '\nPlease open the folder with downloaded file manually or download file into another folder',
        ru: '\nПожалуйста, откройте папку с загруженным файлом вручную или загрузите файл в другую папку',
        es: '\nAbre manualmente la carpeta del archivo descargado o descarga el archivo en otra carpeta',
      },
    },
    about_screen_sharing_permission_dialog: {
      title: {
        en: 'Screen share permission',
        ru: 'Доступ к демонстрации экрана',
        es: 'Permiso para compartir pantalla',
      },
      content: {
        en: stepList({
          intro: 'If you are accounting problems while try to share screen please do following:',
          steps: [
            'open Settings -> Privacy & Security -> Screen & System Audio Recording',
            `remove ${product} applications from list using minus ("-") button`,
            `press plus ("+") button and select ${product} from Applications folder. This will add new instance of ${product} application to this list`,
            `close ${product}, be carefull - not collapse just totally close`,
            `open ${product} from Application again`,
            'try to share your screen again',
          ],
        }),
        ru: stepList({
          intro: 'Если при демонстрации экрана возникают проблемы, сделайте следующее:',
          steps: [
            'откройте Системные настройки -> Конфиденциальность и безопасность -> Запись экрана и системного звука',
            `удалите приложения ${product} из списка кнопкой «минус» («-»)`,
            `нажмите кнопку «плюс» («+») и выберите ${product} в папке «Программы». Так в список будет добавлен новый экземпляр приложения ${product}`,
            `закройте ${product}, но будьте внимательны: не сворачивайте приложение, а закройте его полностью`,
            `снова откройте ${product} из папки «Программы»`,
            'снова попробуйте начать демонстрацию экрана',
          ],
        }),
        es: stepList({
          intro: 'Si tienes problemas al compartir la pantalla, haz lo siguiente:',
          steps: [
            'abre Ajustes del Sistema -> Privacidad y seguridad -> Grabación de pantalla y audio del sistema',
            `elimina de la lista las aplicaciones ${product} con el botón menos ("-")`,
            `pulsa el botón más ("+") y selecciona ${product} en la carpeta Aplicaciones. Así se añadirá a la lista una nueva instancia de la aplicación ${product}`,
            `cierra ${product}, pero ten cuidado: no la minimices, ciérrala por completo`,
            `vuelve a abrir ${product} desde Aplicaciones`,
            'vuelve a intentar compartir la pantalla',
          ],
        }),
      },
    },
    restart_app_after_screenshare_permission_changed_dialog: {
      title: {
        en: 'Screen share permission',
        ru: 'Доступ к демонстрации экрана',
        es: 'Permiso para compartir pantalla',
      },
      content: {
        en: 'Please restart application after granted permission for screen recording',
        ru: 'Пожалуйста, перезапустите приложение после того, как разрешите запись экрана',
        es: 'Reinicia la aplicación después de conceder el permiso de grabación de pantalla',
      },
    },
    updateCompleteDialog: {
      title: {
        en: 'Update complete',
        ru: 'Обновление завершено',
        es: 'Actualización completada',
      },
      content: {
        en: 'After click "OK" please run application again',
        ru: 'После нажатия «ОК» запустите приложение снова',
        es: 'Después de pulsar «Aceptar», vuelve a abrir la aplicación',
      },
      macOSContent: {
        en: 'To successfully complete the update, the downloaded DMG file must be installed in applications. You can do this now in the window that opens, or at any convenient time by clicking on the update file located in the Downloads folder.  The application will close after clicking on the Ok button.',
        ru: 'Чтобы завершить обновление, установите загруженный файл DMG в папку «Программы». Это можно сделать сейчас в открывшемся окне или в любое удобное время, щёлкнув по файлу обновления в папке «Загрузки». Приложение закроется после нажатия кнопки ОК.',
        es: 'Para completar la actualización, instala en Aplicaciones el archivo DMG descargado. Puedes hacerlo ahora en la ventana que se abre o cuando te venga bien, haciendo clic en el archivo de actualización de la carpeta Descargas. La aplicación se cerrará al pulsar el botón Aceptar.',
      },
    },
    confirmQuitAppDialog: {
      title: {
        en: 'Quit application confirmation',
        ru: 'Подтверждение выхода',
        es: 'Confirmar salida',
      },
      content: {
        en: 'Do you really want to quit app?',
        ru: 'Вы действительно хотите выйти из приложения?',
        es: '¿Seguro que quieres salir de la aplicación?',
      },
    },
    confirmClearDownloadsDialog: {
      title: {
        en: 'Clear downloads confirmation',
        ru: 'Подтверждение очистки загрузок',
        es: 'Confirmar borrado de descargas',
      },
      content: {
        en: 'Clear downloads? All unfinished downloads will be canceled.',
        ru: 'Очистить загрузки? Все незавершённые загрузки будут отменены.',
        es: '¿Borrar las descargas? Se cancelarán todas las descargas sin terminar.',
      },
    },
    confirmStopAllDownloadsDialog: {
      title: {
        en: 'Has active downloads ',
        ru: 'Есть активные загрузки ',
        es: 'Hay descargas activas ',
      },
      content: {
        en: 'Really quit application? All unfinished downloads will be canceled.',
        ru: 'Действительно выйти из приложения? Все незавершённые загрузки будут отменены.',
        es: '¿Seguro que quieres salir? Se cancelarán todas las descargas sin terminar.',
      },
    },
    confirmMountAlreadyAttachedDialog: {
      title: {
        en: 'Update file is already mounted',
        ru: 'Образ обновления уже смонтирован',
        es: 'El archivo de actualización ya está montado',
      },
      content: {
        en: 'The update file is already mounted in the system, so its version cannot be read.\n\nUnmount the volume "%%volume%%", then press "Retry".\n\nIn Finder: open Finder, find "%%volume%%" in the sidebar (Locations section), and click the eject icon next to it (or select it and press Cmd+E).\n\nFrom Terminal:\n\n%%command%%',
        ru: 'Образ обновления уже смонтирован в системе, поэтому не удаётся прочитать его версию.\n\nОтмонтируйте том «%%volume%%», затем нажмите «Повторить».\n\nВ Finder: откройте Finder, найдите «%%volume%%» в боковом меню (раздел «Места») и нажмите значок извлечения рядом с ним (или выделите его и нажмите Cmd+E).\n\nЧерез Терминал:\n\n%%command%%',
        es: 'El archivo de actualización ya está montado en el sistema, por lo que no se puede leer su versión.\n\nDesmonta el volumen «%%volume%%» y después pulsa «Reintentar».\n\nEn Finder: abre Finder, busca «%%volume%%» en la barra lateral (sección Ubicaciones) y haz clic en el icono de expulsión que aparece a su lado (o selecciónalo y pulsa Cmd+E).\n\nDesde la Terminal:\n\n%%command%%',
      },
    },
    developerMenuDialog: {
      title: { en: 'Developer mode', ru: 'Режим разработчика', es: 'Modo de desarrollador' },
      developerMenu: {
        en: 'Show developer menu items',
        ru: 'Показывать пункты меню для разработчиков',
        es: 'Mostrar opciones de menú para desarrolladores',
      },
    },
    playVideoDialog: {
      title: { en: 'Play video', ru: 'Воспроизведение видео', es: 'Reproducir video' },
      conversionFailed: {
        en: 'Failed to convert the video for playback.\nFFmpeg exited with code {code}',
        ru: 'Не удалось сконвертировать видео для воспроизведения.\nFFmpeg завершился с кодом {code}',
        es: 'No se pudo convertir el video para su reproducción.\nFFmpeg terminó con el código {code}',
      },
    },
    recordVideoDialog: {
      title: { en: 'Record video ', ru: 'Запись видео ', es: 'Grabar video ' },
      content: { en: 'empty yet', ru: 'пока пусто', es: 'vacío por ahora' },
      startButton: { en: 'Start record', ru: 'Начать запись', es: 'Iniciar grabación' },
      stopButton: { en: 'Stop record', ru: 'Остановить запись', es: 'Detener grabación' },
      inProgress: { en: 'In progress...', ru: 'Идёт запись...', es: 'Grabando...' },
      savingInProgress: { en: 'Saving ...', ru: 'Сохранение ...', es: 'Guardando ...' },
      videoSourceSelect: {
        en: 'Select video source...',
        ru: 'Выберите источник видео...',
        es: 'Selecciona la fuente de video...',
      },
      videoSourceEntireScreen: {
        en: 'Entire screen',
        ru: 'Весь экран',
        es: 'Pantalla completa',
      },
      defaultAudioSource: {
        en: 'Default microphone',
        ru: 'Микрофон по умолчанию',
        es: 'Micrófono predeterminado',
      },
      linuxNotImplementedYet: {
        en: 'Linux not implemented yet',
        ru: 'Для Linux пока не поддерживается',
        es: 'Aún no disponible en Linux',
      },
      ffmpegNotInstalledLinuxTitle: {
        en: 'FFMPEG not installed',
        ru: 'FFMPEG не установлен',
        es: 'FFMPEG no está instalado',
      },
      ffmpegNotInstalledLinuxInfo: {
        en: `Please install it first: ${FFMPEG_COMMANDS}`,
        ru: `Пожалуйста сначала его установите: ${FFMPEG_COMMANDS}`,
        es: `Por favor, instálalo primero: ${FFMPEG_COMMANDS}`,
      },
      recordingFailed: {
        en: 'The recording could not be saved.\nFFmpeg exited with code {code}',
        ru: 'Не удалось сохранить запись.\nFFmpeg завершился с кодом {code}',
        es: 'No se pudo guardar la grabación.\nFFmpeg terminó con el código {code}',
      },
      selectVideoSourceFirst: {
        en: 'Please select video source first',
        ru: 'Пожалуйста, сначала выберите источник видео',
        es: 'Por favor, selecciona primero una fuente de video',
      },
      saveAsDialog: {
        title: {
          en: 'Save recorded file',
          ru: 'Сохранить запись',
          es: 'Guardar grabación',
        },
      },
    },
    labels: {
      ok: { en: 'Ok', ru: 'ОК', es: 'Aceptar' },
      cancel: { en: 'Cancel', ru: 'Отмена', es: 'Cancelar' },
      close: { en: 'Close', ru: 'Закрыть', es: 'Cerrar' },
      open: { en: 'Open', ru: 'Открыть', es: 'Abrir' },
      clearHistory: {
        en: 'Clear downloads history',
        ru: 'Очистить историю загрузок',
        es: 'Borrar historial de descargas',
      },
      retry: { en: 'Retry', ru: 'Повторить', es: 'Reintentar' },
    },
    errors: {
      host_already_loaded: {
        en: 'Host already loaded',
        ru: 'Этот сервер уже открыт',
        es: 'Este servidor ya está abierto',
      },
      host_empty: { en: 'Address is empty', ru: 'Адрес не указан', es: 'La dirección está vacía' },
      host_not_allowed: {
        en: 'Only addresses of your service can be used here',
        ru: 'Здесь можно указать только адреса вашего сервиса',
        es: 'Aquí solo se pueden usar direcciones de tu servicio',
      },
      redirect_blocked: {
        en: 'Download stopped: the server redirected to a host that is not allowed to receive your credentials',
        ru: 'Загрузка остановлена: сервер перенаправил запрос на узел, которому нельзя передавать ваши учётные данные',
        es: 'Descarga detenida: el servidor redirigió a un host que no está autorizado a recibir tus credenciales',
      },
      host_loading_failed: {
        en: 'Server %%placeholder%% is unavailable. Try another mirror',
        ru: 'Сервер %%placeholder%% недоступен. Попробуйте другое зеркало',
        es: 'El servidor %%placeholder%% no está disponible. Prueba otro espejo',
      },
    },
    states: {
      completed: { en: 'Completed', ru: 'Завершено', es: 'Completada' },
      cancelled: { en: 'Cancelled', ru: 'Отменено', es: 'Cancelada' },
      interrupted: { en: 'Interrupted', ru: 'Прервано', es: 'Interrumpida' },
      progressing: { en: 'Progressing', ru: 'Выполняется', es: 'En curso' },
      error: { en: 'Error', ru: 'Ошибка', es: 'Error' },
    },
    common: {
      yes: { en: 'Yes', ru: 'Да', es: 'Sí' },
      no: { en: 'No', ru: 'Нет', es: 'No' },
      fileNotExists: {
        en: 'File not exists',
        ru: 'Файл не существует',
        es: 'El archivo no existe',
      },
      noDownloads: {
        en: "You don't have any downloads yet",
        ru: 'У вас пока нет загрузок',
        es: 'Aún no tienes descargas',
      },
      url_404: { en: 'Not found', ru: 'Не найдено', es: 'No encontrado' },
      urlAlreadyDownloading: {
        en: 'This file is already downloading',
        ru: 'Этот файл уже загружается',
        es: 'Este archivo ya se está descargando',
      },
      fileIncomplete: {
        en: 'File finished but not all bytes received',
        ru: 'Загрузка файла завершилась, но получены не все данные',
        es: 'La descarga terminó, pero no se recibieron todos los datos',
      },
      updateVersionMismatch: {
        en: 'Downloaded update file is corrupted or has an incorrect version.\nFile: {filePath}\nVersion: {version}',
        ru: 'Загруженный файл обновления поврежден или имеет неверную версию.\nФайл: {filePath}\nВерсия: {version}',
        es: 'El archivo de actualización descargado está dañado o tiene una versión incorrecta.\nArchivo: {filePath}\nVersión: {version}',
      },
      mountAlreadyAttached: {
        en: 'The update file is already mounted on the system.\n\nTo complete the update, please unmount it first:\n\n%%mountPath%%',
        ru: 'Образ обновления уже смонтирован в системе.\n\nЧтобы завершить обновление, сначала отмонтируйте его:\n\n%%mountPath%%',
        es: 'El archivo de actualización ya está montado en el sistema.\n\nPara completar la actualización, primero desmóntalo:\n\n%%mountPath%%',
      },
      today: { en: 'Today', ru: 'Сегодня', es: 'Hoy' },
      cancelled: { en: 'Cancelled', ru: 'Отменено', es: 'Cancelada' },
      downloading: { en: 'Downloading', ru: 'Загрузка', es: 'Descargando' },
      converting: { en: 'Converting', ru: 'Конвертация', es: 'Convirtiendo' },
      defaultConfirm: {
        en: 'Confirmation required',
        ru: 'Требуется подтверждение',
        es: 'Se requiere confirmación',
      },
      clear: { en: 'Clear', ru: 'Очистить', es: 'Borrar' },
    },
  } satisfies Group;
}

/**
 * Taken from the function's inferred return type, so the object literal is the single place where
 * members are declared. This works because the literal ends in satisfies Group, which checks the
 * shape but keeps the exact member names. Annotating the return type as Group instead would pass
 * the same data, yet reduce this type to an index signature and leave DictionaryKey useless. Only
 * the type is used here; buildDictionary is not called, and no product name is needed.
 */
export type Dictionary = ReturnType<typeof buildDictionary>;
/**
 * The union of all leaf paths, for example 'preloader_text', 'errors.host_empty' and
 * 'app_menu.content.navigation.goBack'. Renaming or removing a member changes the union, so code
 * that uses the old path as a typed literal stops compiling, while a key that arrives as a plain
 * string at run time is not checked. Member names must stay free of dots, or a path could no
 * longer be split back into its steps. Equal texts under different paths are separate entries:
 * 'states.cancelled' and 'common.cancelled' read the same today, but editing one leaves the other
 * unchanged.
 */
export type DictionaryKey = KeysOf<Dictionary>;
