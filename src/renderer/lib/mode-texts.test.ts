// The paper-cost figures of the trading-mode section.

import { describe, expect, it } from 'vitest';
import { DEFAULT_PAPER_COSTS } from '../../../core/trading/paper.js';
import { paperCostFigures } from './mode-texts.js';

describe('paperCostFigures', () => {
  // Rates are fractions, multiplied by 100 before rounding: 0.000149 becomes 0.0149 and reads
  // 0.015%, 0.00234 becomes 0.234 and reads 0.23%. Trailing zeros stay, so 0.001 reads 0.10%.
  it.each([
    ['the defaults', DEFAULT_PAPER_COSTS, { commission: '0.015%', sellTax: '0.18%', slippage: '0.05%' }],
    ['rounded rates', { commissionRate: 0.000149, sellTaxRate: 0.00234, slippageRate: 0.001 }, { commission: '0.015%', sellTax: '0.23%', slippage: '0.10%' }],
    ['no costs at all', { commissionRate: 0, sellTaxRate: 0, slippageRate: 0 }, { commission: '0.000%', sellTax: '0.00%', slippage: '0.00%' }],
  ])('reads %s as percentages with 3, 2 and 2 decimals', (_name, costs, figures) => {
    expect(paperCostFigures(costs)).toEqual(figures);
  });
});
