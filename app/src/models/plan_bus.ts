import type { JsonObject } from '../lib/json_text';

// Placeholder until the bus plan record lands.
export class PlanBus {
  constructor(readonly raw: JsonObject) {}

  static fromJson(json: JsonObject): PlanBus {
    return new PlanBus(json);
  }
}
