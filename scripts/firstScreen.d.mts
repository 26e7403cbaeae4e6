export declare function startDocumentMarkup(markup: string): string;
export declare function firstScreenStyles(html: string): string[];
export declare function writeFirstScreens(distDir: string, uiDir: string): Promise<void>;
