// Metro registers every required asset here; the web icon font reads its URL back.
declare module "@react-native/assets-registry/registry" {
  export function getAssetByID(id: number): {
    httpServerLocation: string;
    name: string;
    type: string;
  };
}
