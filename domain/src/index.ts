// What the client and the server both mean by a listing.
export * from './categories';
export * from './listing';
export * from './order';
export * from './city-cookie';
