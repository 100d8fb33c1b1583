// doiuse ships declarations, but its package exports do not point to them.
declare module 'doiuse' {
  import type { PluginCreator } from 'postcss';

  export interface FeatureUsage {
    readonly feature: string;
    readonly message: string;
    readonly featureData?: { readonly missing?: string; readonly partial?: string };
  }

  const doiuse: PluginCreator<{ browsers: string[]; onFeatureUsage?: (usage: FeatureUsage) => void }>;
  export default doiuse;
}
