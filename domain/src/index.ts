// What the client and the server both mean by a listing, and by a sign-in's answers.
export * from './categories';
export * from './listing';
export * from './order';
export * from './reports';
export * from './console';
export * from './sign-in';
export * from './city-cookie';
