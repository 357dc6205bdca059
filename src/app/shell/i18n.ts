// Makes the catalogue lookup available in every template as `$t('group.Key')`.
import type { App } from 'vue';
import { t, type MessageKey } from './catalog/MessageCatalog';

export const i18nPlugin = {
  install(app: App): void {
    app.config.globalProperties.$t = t;
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text of a catalogue key in the current locale. */
    $t: (key: MessageKey) => string;
  }
}
