import type { ComponentsJSON } from '@nanostores/i18n';

/** Every screen's Malay texts, one file per area of the app, merged. */
const files = import.meta.glob<ComponentsJSON>('./*.json', { eager: true, import: 'default' });

export const malay: ComponentsJSON = Object.assign({}, ...Object.values(files)) as ComponentsJSON;
