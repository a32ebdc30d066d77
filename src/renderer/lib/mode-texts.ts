// The trading-mode section's figures: the paper fill costs as the percentages the paragraph shows.

import type { PaperCosts } from '../../bridge/types.js';

export interface PaperCostFigures {
  commission: string;
  sellTax: string;
  slippage: string;
}

const percent = (rate: number, decimals: number): string => `${(rate * 100).toFixed(decimals)}%`;

/** The commission needs a third decimal: brokers charge fractions of a basis point. */
export function paperCostFigures(costs: PaperCosts): PaperCostFigures {
  return {
    commission: percent(costs.commissionRate, 3),
    sellTax: percent(costs.sellTaxRate, 2),
    slippage: percent(costs.slippageRate, 2),
  };
}
