export function homeserverAnswers(url: string): Promise<boolean>;
