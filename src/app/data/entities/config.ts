// `config/app_config`: the update configuration operators keep outside the app.
import { APP_CONFIG_KEY, type APP_CONFIG_SCHEMA, CONFIG } from "../../../core/schemas/config";
import { type Database, type DocumentReference, doc, getDatabase } from "../database";
import type { StoredFields } from "./stored_fields";

export { type AppConfig, readAppConfig } from "../../../core/schemas/config";

export type AppConfigFields = StoredFields<typeof APP_CONFIG_SCHEMA>;

/**
 * Both path parts are constants, so calls with the same database address one document. The type
 * argument checks nothing at run time: a field may still be missing or hold another type.
 */
export function appConfigRef(database: Database = getDatabase()): DocumentReference<AppConfigFields> {
  return doc<AppConfigFields>(database, CONFIG, APP_CONFIG_KEY);
}
