// Whether a Matrix home server answers at `url` (its client API's versions, within 2 s).
export async function homeserverAnswers(url) {
  try {
    const response = await fetch(`${url}/_matrix/client/versions`, {
      signal: AbortSignal.timeout(2000),
    });
    return response.ok;
  } catch {
    return false;
  }
}
