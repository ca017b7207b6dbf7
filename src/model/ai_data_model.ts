/*
 * Builds the record from the map's "list"; a missing list or one malformed item throws, so no
 * partial list results.
 */
import type { JsonMap } from '../platform/json/json';
import { AiItemModel } from './ai_item_model';
import { fieldReader } from './json_fields';

/** The user's AI companions. */
export class AiDataModel {
  constructor(readonly list: readonly AiItemModel[]) {}

  static fromJson(json: JsonMap): AiDataModel {
    return new AiDataModel(fieldReader('AiDataModel', json).records('list', AiItemModel.fromJson));
  }
}
