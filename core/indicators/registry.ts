// The registry of indicator kinds: adding an indicator means adding its definition here.
import {
  ATR_DEF,
  BOLLINGER_DEF,
  CCI_DEF,
  DISPARITY_DEF,
  DMI_DEF,
  ICHIMOKU_DEF,
  MA_CROSS_DEF,
  MACD_DEF,
  OBV_DEF,
  PSAR_DEF,
  RSI_DEF,
  STOCHASTIC_DEF,
  WILLIAMS_DEF,
  type IndicatorDefinition,
} from './definitions.js';

/**
 * Each key comes from the definition's own kind, so kinds must be unique: a repeated one would
 * silently replace the earlier entry.
 */
export const REGISTRY: ReadonlyMap<string, IndicatorDefinition> = new Map(
  [
    MACD_DEF,
    RSI_DEF,
    BOLLINGER_DEF,
    MA_CROSS_DEF,
    STOCHASTIC_DEF,
    ICHIMOKU_DEF,
    CCI_DEF,
    ATR_DEF,
    PSAR_DEF,
    OBV_DEF,
    DMI_DEF,
    WILLIAMS_DEF,
    DISPARITY_DEF,
  ].map((definition) => [definition.kind, definition]),
);

export function getIndicator(kind: string): IndicatorDefinition {
  const definition = REGISTRY.get(kind);
  // Throwing here lets composeSeries call compute on the result without a check; the message lists
  // the registered kinds in array order.
  if (definition === undefined) throw new Error(`알 수 없는 지표: ${kind} (등록된 것: ${[...REGISTRY.keys()].join(', ')})`);
  return definition;
}
