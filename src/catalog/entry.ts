/**
 * What the catalog offers the other features: the money text every price is shown with, and the
 * lenient reading of a typed amount with the editable text of a stored one.
 */
export { moneyText } from './money';
export { MSG_NEGATIVE_PRICE, parseLenientDecimal, priceText, readAmount, readLenientDecimal } from './numbers';
