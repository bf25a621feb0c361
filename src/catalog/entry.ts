/** What the catalog offers the other features: the money text every price is shown with. */
export { DEFAULT_CURRENCY, moneyText } from './money';
