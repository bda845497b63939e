import { MarketPage } from './MarketPage';

/** Where a shared link to a listing leads: the market, with that listing's detail open over it. */
export function SharedListingPage({ productId }: { productId: string }) {
  return <MarketPage openListing={productId} />;
}
