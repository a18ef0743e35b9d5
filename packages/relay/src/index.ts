// The relay server. Its listeners, sessions and storage arrive here.
export {};
