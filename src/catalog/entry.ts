/** What the catalog offers the other features: the money text every price is shown with, and the lenient reading of typed amounts. */
export { DEFAULT_CURRENCY, moneyText } from './money';
export { parseLenientDecimal } from './numbers';
