// The one platform class the wire's rules use; both the browser and Node have it.
// Only this folder's own type check reads this file.
declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
}
