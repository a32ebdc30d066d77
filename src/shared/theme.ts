// The application's one colour table, read by the main process (window background) and by the pages (chart colours, style tokens).

/** The dark theme: 30 semantic tokens, each "#" and six hexadecimal digits; the two candle colours are written in lower case. */
export const DARK = {
  bgBase: '#262624',
  bgCard: '#30302E',
  bgSurface: '#2C2B29',
  bgFill: '#3A3936',
  bgWell: '#1D1D1B',
  bgHover: '#343330',
  bgRail: '#212120',
  line: '#4D4B47',
  lineStrong: '#565450',
  lineFocus: '#74716B',
  fg1: '#ECEAE4',
  fg2: '#C0BDB6',
  fg3: '#9A9790',
  fgFaint: '#737069',
  dangerFg: '#FFFFFF',
  action: '#ECEAE4',
  actionFg: '#262624',
  actionHover: '#DCD9D2',
  buy: '#FDA4AF',
  sell: '#7DD3FC',
  toneJudge: '#7DD3FC',
  toneSafety: '#FCD34D',
  toneOrder: '#C4B5FD',
  toneFill: '#6EE7B7',
  toneStatus: '#93C5FD',
  toneError: '#FB7185',
  chartGrid: '#33322F',
  chartText: '#85827B',
  chartUp: '#e5484d',
  chartDown: '#3b82f6',
} as const;

export type ThemeToken = keyof typeof DARK;
export type Theme = Readonly<Record<ThemeToken, string>>;

/** The style sheet's name of a token: "--" and the token in kebab case, a capital starting a new word ("bgBase" → "--bg-base", "fg1" → "--fg1"). */
export function cssVariableName(token: string): string {
  return `--${token.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`)}`;
}
